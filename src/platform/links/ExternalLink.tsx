import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { links } from './index';

interface Props {
  /** The address the link opens. */
  url: string;
  /** The link's accessible name, when its text alone does not say it whole. */
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  selectable?: boolean;
  children: ReactNode;
}

/** What react-native-web adds to `Text` for a real anchor: its address and where it opens. */
interface AnchorProps {
  href: string;
  hrefAttrs: { target: string; rel: string };
}

/**
 * A link to a page or address outside the app. In the browser it is an
 * anchor with its address, opened in a new tab (so it can also be copied,
 * opened in the background or read out with its address); on the phones a
 * press opens it, the opening not waited for and its failure not handled.
 */
export function ExternalLink({ url, label, style, testID, selectable, children }: Props): React.JSX.Element {
  const common: TextProps = { role: 'link', accessibilityLabel: label, style, testID, selectable };
  if (Platform.OS === 'web') {
    const anchor: AnchorProps = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
    return (
      <Text {...common} {...(anchor as object)}>
        {children}
      </Text>
    );
  }
  return (
    <Text {...common} onPress={() => void links.openURL(url).catch(() => undefined)}>
      {children}
    </Text>
  );
}
