import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { settings } from '../ground/settings';
import { colors } from '../ground/theme';
import { links } from '../platform/links';
import { ExternalLink } from '../platform/links/ExternalLink';

export const CONTACT_US = 'Contact us';

/** Opens the support address or page of the build settings; the opening is not waited for, and its failure not handled. */
export function openContact(): void {
  links.openURL(settings.contactUrl).catch(() => undefined);
}

/** "Contact us" as a link, in the legal links' blue; nothing when no address is set. */
export function ContactLink({ style }: { style?: StyleProp<TextStyle> }): React.JSX.Element | null {
  if (!settings.contactUrl) return null;
  return (
    <Text style={style}>
      <ExternalLink url={settings.contactUrl} style={styles.link}>
        {CONTACT_US}
      </ExternalLink>
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { fontWeight: '700', color: colors.blue },
});
