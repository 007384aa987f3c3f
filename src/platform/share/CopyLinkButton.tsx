/*
 * Draws a button that writes a link to the browser's clipboard and a status line that reports the
 * result. A press starts the copy, its promise sets the outcome, and an effect clears that outcome
 * after 2.5 seconds. The status text stays mounted while empty, so its live region is already
 * there when the words change and the layout does not jump.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

type Outcome = 'copied' | 'failed' | null;

const SHOWN_MS = 2500;

/**
 * Being async, it turns a missing clipboard into a rejection, so the caller shows the same failure
 * text as when the browser refuses the write.
 */
async function copyText(text: string): Promise<void> {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (typeof clipboard?.writeText !== 'function') throw new Error('This browser offers no clipboard');
  await clipboard.writeText(text);
}

/** "Copy link": puts the link on the clipboard and says, for a moment, whether that worked. */
export function CopyLinkButton({ link, colour }: { link: string; colour: string }): React.JSX.Element {
  const [outcome, setOutcome] = useState<Outcome>(null);

  // The cleanup cancels the timer when the outcome changes or the button unmounts, so an old timer
  // cannot wipe a newer message early.
  useEffect(() => {
    if (outcome === null) return undefined;
    const timer = setTimeout(() => setOutcome(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [outcome]);

  const copy = (): void => {
    copyText(link).then(
      () => setOutcome('copied'),
      () => setOutcome('failed'),
    );
  };

  return (
    <View style={styles.box}>
      <Pressable role="button" accessibilityLabel="Copy link" onPress={copy} style={styles.button}>
        <Text style={[styles.label, { color: colour }]}>Copy link</Text>
      </Pressable>
      <Text aria-live="polite" style={[styles.status, { color: colour }]}>
        {outcome === 'copied' ? 'Link copied' : outcome === 'failed' ? 'Could not copy the link' : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  button: { paddingHorizontal: 16, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '600' },
  status: { fontSize: 13, minHeight: 16 },
});
