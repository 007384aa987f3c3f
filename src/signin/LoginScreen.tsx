import { useCallback, useEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import introLogo from '../assets/intro_logo.png';
import snapchatIcon from '../assets/snapchat_icon.png';
import { settings } from '../ground/settings';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { StatusBarBand } from '../ground/StatusBarBand';
import { readableGrey } from '../ground/readableGrey';
import { colors, useIsDark } from '../ground/theme';
import { saveUserData } from '../data/CloudStore';
import { logAlternativeSignupEvent, logSignupEvent } from '../engagement/Analytics';
import { alerts } from '../platform/alerts';
import { device } from '../platform/device';
import { ExternalLink } from '../platform/links/ExternalLink';
import { landing } from '../platform/landing';
import { PostCard } from '../posts/PostCard';
import { ContactLink } from '../safety/ContactLink';
import { createAlternativeUserData, markAlternativeProfileSaved, saveAlternativeAuthData } from './AlternativeAuthData';
import { isEmailAddress, NOT_AN_EMAIL_MESSAGE } from './emailAddress';
import { EMAIL_SIGN_IN_LABEL } from './signInLabels';
import { signInOptions } from './signInOptions';
import { SnapKitClient } from './SnapKitClient';
import { useUserData } from './UserDataContext';

/**
 * The space at the end is part of the exported text, so code that looks the prompt up by its title
 * has to match it exactly.
 */
export const EMAIL_PROMPT_TITLE = 'Enter your E-Mail to Sign In ';

const USER_AGREEMENT_MESSAGE =
  'By using this app you confirm that you have read and accepted the User Agreement and Privacy Policy. ' +
  'We will not tolerate any offending, inappropriate, and abusive content in Tavrin. The violators will be banned.';

/** However long its pictures take, the page's own first screen gives way to this one by then. */
const HAND_OVER_AT_LATEST_MS = 2000;

/**
 * Hands the page's own first screen over to this one once this one's pictures
 * are drawn (each reports in, loaded or failed), or after a while at the latest.
 */
function useHandOverWhenDrawn(pictures: number): () => void {
  const waiting = useRef(pictures);
  useEffect(() => {
    if (waiting.current <= 0) {
      landing.handOver();
      return undefined;
    }
    const latest = setTimeout(() => landing.handOver(), HAND_OVER_AT_LATEST_MS);
    return () => clearTimeout(latest);
  }, []);
  return useCallback(() => {
    waiting.current -= 1;
    if (waiting.current === 0) landing.handOver();
  }, []);
}

/**
 * The screen of route `Login`: the Snapchat sign-in, the e-mail sign-in (iOS, the browser), the store
 * pages (a site for deploy) and the legal links. Reached through a post link, it shows the post's card in
 * place of the logo, from what the link's page carries.
 */
export function LoginScreen(): React.JSX.Element {
  const dark = useIsDark();
  const linkedPost = landing.linkedPost();
  const options = signInOptions(Platform.OS, device.platformSide, settings);
  // The logo (unless a linked post's card stands in for it) and the Snapchat icon, where it is offered.
  const pictureDrawn = useHandOverWhenDrawn((linkedPost ? 0 : 1) + (options.snapchat ? 1 : 0));
  const { setUserData } = useUserData();
  const { navigate } = useScreenNavigation();

  const onSnapchatPress = (): void => {
    alerts.alert('User Agreement', USER_AGREEMENT_MESSAGE, [
      { text: 'Leave', style: 'destructive' },
      {
        text: 'Continue',
        style: 'default',
        onPress: () => {
          // The outcome arrives as "LoginSucceeded", which the user-data layer handles.
          void SnapKitClient.logIn();
          void logSignupEvent();
        },
      },
    ]);
  };

  const signInWithEmail = async (email: string): Promise<void> => {
    await saveAlternativeAuthData(email);
    const record = await createAlternativeUserData(email);
    await saveUserData(record);
    await markAlternativeProfileSaved(email);
    setUserData(record);
    navigate('App');
    void logAlternativeSignupEvent();
  };

  // What is not an e-mail address is refused: the prompt comes back saying so, with the text as typed.
  const askForEmail = (typed?: string): void => {
    alerts.prompt(
      EMAIL_PROMPT_TITLE,
      typed === undefined ? undefined : NOT_AN_EMAIL_MESSAGE,
      (text) => {
        const email = text.trim();
        if (!isEmailAddress(email)) {
          askForEmail(text);
          return;
        }
        // A failed step stops the flow; the user stays here and nothing is shown or logged.
        signInWithEmail(email).catch(() => undefined);
      },
      undefined,
      typed,
    );
  };
  const onEmailPress = (): void => askForEmail();

  const textColor = dark ? styles.textDark : styles.textLight;

  return (
    <View testID="login-screen" role="main" style={[styles.screen, dark ? styles.screenDark : styles.screenLight]}>
      <StatusBarBand />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.content}>
        <View style={styles.intro}>
          {linkedPost ? (
            <View style={styles.linkedPost}>
              <PostCard compact backgroundColor={linkedPost.backgroundColor} textContent={linkedPost.textContent} testID="linked-post-card" />
            </View>
          ) : (
            <Image
              source={introLogo}
              style={styles.logo}
              accessibilityLabel="Tavrin"
              accessibilityIgnoresInvertColors
              onLoad={pictureDrawn}
              onError={pictureDrawn}
            />
          )}
          {/* One heading of two lines: a screen reader reads it whole. */}
          <Text role="heading" style={[styles.title, textColor]}>
            <Text>Create Posts,</Text>
            {'\n'}
            <Text>Engage Followers</Text>
          </Text>
        </View>

        {options.snapchat ? (
          <Pressable
            role="button"
            accessibilityLabel="Login with SnapChat"
            onPress={onSnapchatPress}
            style={({ pressed }) => [styles.snapButton, pressed && styles.pressed]}
          >
            <Image source={snapchatIcon} style={styles.snapIcon} onLoad={pictureDrawn} onError={pictureDrawn} />
            <Text style={styles.snapLabel}>Login with SnapChat</Text>
          </Pressable>
        ) : null}

        {options.email && options.snapchat ? (
          <Pressable
            role="button"
            accessibilityLabel="Not a SnapChat user?"
            onPress={onEmailPress}
            style={({ pressed }) => [styles.emailButton, pressed && styles.pressed]}
          >
            <Text style={[styles.emailLabel, { color: readableGrey(dark) }]}>Not a SnapChat user?</Text>
          </Pressable>
        ) : null}
        {options.email && !options.snapchat ? (
          <Pressable
            role="button"
            accessibilityLabel={EMAIL_SIGN_IN_LABEL}
            onPress={onEmailPress}
            style={({ pressed }) => [styles.snapButton, pressed && styles.pressed]}
          >
            <Text style={styles.snapLabel}>{EMAIL_SIGN_IN_LABEL}</Text>
          </Pressable>
        ) : null}

        {options.storePages.map((page, index) => (
          <Text key={page.url} style={[styles.footer, textColor, index > 0 && styles.contact]}>
            <ExternalLink url={page.url} style={styles.link}>
              {page.label}
            </ExternalLink>
          </Text>
        ))}

        <Text style={[styles.footer, textColor]}>
          By signing up you accept{' '}
          <ExternalLink url={`${settings.siteBaseUrl}/docs/user-agreement`} style={styles.link}>
            User Agreement
          </ExternalLink>{' '}
          and{' '}
          <ExternalLink url={`${settings.siteBaseUrl}/docs/privacy-policy`} style={styles.link}>
            Privacy Policy
          </ExternalLink>
        </Text>
        <ContactLink style={[styles.footer, styles.contact]} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  screenLight: { backgroundColor: colors.white },
  screenDark: { backgroundColor: colors.tavrinBlack },
  content: { flex: 1, paddingHorizontal: 24 },
  intro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140, marginBottom: 28 },
  linkedPost: { alignSelf: 'stretch', marginBottom: 28 },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center', lineHeight: 36 },
  textLight: { color: colors.black },
  textDark: { color: colors.white },
  snapButton: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.yellow,
  },
  snapIcon: { width: 24, height: 24, marginRight: 10 },
  snapLabel: { fontSize: 17, fontWeight: '700', color: colors.black },
  emailButton: { alignSelf: 'center', marginTop: 14, paddingVertical: 8, paddingHorizontal: 12 },
  emailLabel: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  footer: { fontSize: 12, textAlign: 'center', marginTop: 20, marginBottom: 16, lineHeight: 17 },
  contact: { marginTop: -8 },
  link: { fontWeight: '700', color: colors.blue },
  pressed: { opacity: 0.7 },
});
