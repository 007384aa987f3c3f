import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { settings } from '../ground/settings';
import { colors } from '../ground/theme';
import { links } from '../platform/links';

export const CONTACT_US = 'Contact us';

/** Opens a page or address outside the app; the opening is not waited for, and a failure to open is not handled. */
export function openContactOrPage(url: string): void {
  links.openURL(url).catch(() => undefined);
}

/** Opens the support address or page of the build settings. */
export function openContact(): void {
  openContactOrPage(settings.contactUrl);
}

/** "Contact us" as a link, in the legal links' blue; nothing when no address is set. */
export function ContactLink({ style }: { style?: StyleProp<TextStyle> }): React.JSX.Element | null {
  if (!settings.contactUrl) return null;
  return (
    <Text style={style}>
      <Text role="link" style={styles.link} onPress={openContact}>
        {CONTACT_US}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { fontWeight: '700', color: colors.blue },
});
