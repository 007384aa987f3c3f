// Parses each script named on the command line as Groovy, up to its syntax
// tree and no further (a Gradle script's classes and plugins are not on the
// class path here), and names each one that does not parse.
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.Phases

def failed = 0
args.each { path ->
  def unit = new CompilationUnit()
  unit.addSource(new File(path))
  try {
    unit.compile(Phases.CONVERSION)
  } catch (Exception e) {
    failed++
    System.err.println("${path}: ${e.message}")
  }
}
System.exit(failed == 0 ? 0 : 1)
