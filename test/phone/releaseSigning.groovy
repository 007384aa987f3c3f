// Runs what the release signing plugin writes into a generated app
// build.gradle (the lines before its android block) against stand-ins for
// the few parts of Gradle's project they use, then runs the task they add
// to the release build, as Gradle would before compiling a release. Prints
// the task's refusal and exits 1, or prints the signing config's four values.
def text = new File(args[0]).text
def start = text.indexOf('// Release signing (plugins/withReleaseSigning)')
def end = text.indexOf('\nandroid {', start)
if (start < 0 || end < 0) { System.err.println('no release signing lines'); System.exit(2) }

class Task {
  String name
  String description
  List<Closure> actions = []
  List dependencies = []
  void doLast(Closure action) { actions << action }
  void dependsOn(Object task) { dependencies << task }
}

def registered = [:]
def preReleaseBuild = new Task(name: 'preReleaseBuild')
def afterEvaluated = []
def binding = new Binding(
  tasks: [
    register: { String name, Closure configure ->
      def task = new Task(name: name)
      configure.delegate = task
      configure.resolveStrategy = Closure.DELEGATE_FIRST
      configure()
      registered[name] = task
      task
    },
    matching: { Closure filter ->
      [configureEach: { Closure configure ->
        [preReleaseBuild].findAll(filter).each { t -> configure.delegate = t; configure.resolveStrategy = Closure.DELEGATE_FIRST; configure(t) }
      }]
    },
  ],
  afterEvaluate: { Closure c -> afterEvaluated << c },
  file: { String path -> new File(path) },
)
def script = new GroovyShell(binding).parse(
  'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\n' +
  text.substring(start, end) +
  '\nreturn [key: tavrinReleaseKey, problems: tavrinReleaseKeyProblems]'
)
def result = script.run()
afterEvaluated.each { it() }

def checks = preReleaseBuild.dependencies
if (checks.isEmpty()) { System.err.println('preReleaseBuild depends on no check'); System.exit(2) }
try {
  checks.each { task -> task.actions.each { it() } }
} catch (RuntimeException e) {
  System.err.println(e.message)
  System.exit(1)
}
println(result.key.collect { property, setting -> "${property}=${setting.value}" }.join('\n'))
