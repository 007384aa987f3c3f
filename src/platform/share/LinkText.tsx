import { StyleSheet, Text, type TextStyle } from 'react-native';
import { ExternalLink } from '../links/ExternalLink';

/** The link cut after each "/", so that a line may end there; the id at the end stays whole. */
export function linkParts(link: string): string[] {
  return link.split(/(?<=\/)/);
}

/**
 * A link in the browser's sheets: a real link whose name is the whole
 * address, selectable, wrapping only between its parts, never inside the
 * post's id.
 */
export function LinkText({ link, colour, testID, style }: { link: string; colour: string; testID: string; style?: TextStyle }): React.JSX.Element {
  return (
    <ExternalLink url={link} label={link} testID={testID} selectable style={[styles.link, style, { color: colour }]}>
      {linkParts(link).map((part, index) => (
        <Text key={index} style={unbreakable}>
          {part}
        </Text>
      ))}
    </ExternalLink>
  );
}

// Each part is one box on the line: lines break between the boxes, and a part wider than the line breaks inside.
const unbreakable = { display: 'inline-block', maxWidth: '100%', wordBreak: 'break-all' } as unknown as TextStyle;

const styles = StyleSheet.create({
  link: { textAlign: 'center' },
});
