import { StyleSheet, Text } from 'react-native';
import { readableGrey } from './readableGrey';
import { fitsTextLimit, lengthNote } from './textLimit';
import { useIsDark } from './theme';

/** The count of a text near the length limit, and the reason it cannot be sent past it; nothing below. */
export function LengthNote({ text, testID }: { text: string | undefined; testID?: string }): React.JSX.Element | null {
  const dark = useIsDark();
  const note = lengthNote(text);
  if (note === null) return null;
  const over = !fitsTextLimit(text);
  return (
    <Text testID={testID} accessibilityLiveRegion="polite" style={[styles.note, { color: over ? (dark ? '#ff8a80' : '#b3261e') : readableGrey(dark) }]}>
      {note}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, fontWeight: '600', paddingHorizontal: 16 },
});
