import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BusyOverlay } from '../ground/BusyOverlay';
import { log } from '../ground/log';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { colors } from '../ground/theme';
import { ForegroundRatingTrigger } from '../engagement/ForegroundRatingTrigger';
import { alerts } from '../platform/alerts';
import { controls } from '../platform/controls';
import { KeyboardLift } from '../platform/keyboard/KeyboardLift';
import { ACCOUNT, DELETE_FAILED_TITLE, DELETED_TITLE, deleteAccountData, openAccountMenu } from '../safety/AccountMenu';
import { TRY_AGAIN_MESSAGE } from '../safety/ItemMenu';
import { clearAuthData } from '../signin/AlternativeAuthData';
import { SnapKitClient } from '../signin/SnapKitClient';
import { useUserData } from '../signin/UserDataContext';
import usericon from '../assets/usericon.png';
import { Feed } from './Feed';
import { PostComposer } from './PostComposer';

const AVATAR_SIZE = 40;
/**
 * Built once from the avatar's size. The style and the hitSlop belong together, and the Pressable
 * below takes both.
 */
const signOutTarget = controls.iconButton(AVATAR_SIZE, 0);

/** The signed-in user's home: "My Feed" with the sign-out button, the feed, and the composer. */
export function HomeScreen(): React.JSX.Element {
  const { userData, clearUserData } = useUserData();
  const { navigate } = useScreenNavigation();
  const avatarUrl = userData.bitmojiAvatarUrl;

  const signOut = async (): Promise<void> => {
    try {
      if (await SnapKitClient.isLoggedIn()) {
        // Snap Kit reports "LogOut"; the user-data layer then clears the record and leaves for Auth.
        await SnapKitClient.logOut();
        return;
      }
      // An e-mail sign-in: leave at once, then forget the record.
      navigate('Auth');
      await clearAuthData();
      clearUserData();
    } catch {
      log.info('Could not perform SnapKit logIn check');
    }
  };

  const confirmSignOut = (): void => {
    alerts.alert('Log Out', 'Are you sure you want to log out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => void signOut() },
    ]);
  };

  const [deleting, setDeleting] = useState(false);
  const deleteAccount = async (uid: string): Promise<void> => {
    setDeleting(true);
    try {
      await deleteAccountData(uid);
    } catch (error) {
      // Nothing is lost by stopping: the profile goes last, so the account is still there to delete again.
      log.info('Could not delete the account', error);
      alerts.alert(DELETE_FAILED_TITLE, TRY_AGAIN_MESSAGE, [{ text: 'OK' }]);
      return;
    } finally {
      setDeleting(false);
    }
    await signOut();
    // Said where the user lands (Login), so the end of the account is not taken for a sign-out alone.
    alerts.alert(DELETED_TITLE, undefined, [{ text: 'OK' }]);
  };

  const openAccount = (): void =>
    openAccountMenu({
      uid: userData.uid,
      signedInAs: userData.email ?? userData.displayName,
      logOut: confirmSignOut,
      deleteAccount: (uid) => void deleteAccount(uid),
    });

  return (
    <View testID="home" role="main" style={styles.screen}>
      {/* Dark content on the yellow band, in the light and the dark appearance alike. */}
      <StatusBar style="dark" />
      <SafeAreaView testID="home-header" edges={['top', 'left', 'right']} style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          My Feed
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ACCOUNT}
          onPress={openAccount}
          hitSlop={signOutTarget.hitSlop}
          style={({ pressed }) => [signOutTarget.style, styles.signOut, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Image
            testID="sign-out-picture"
            source={avatarUrl ? { uri: avatarUrl } : usericon}
            style={styles.avatar}
            resizeMode="cover"
          />
        </Pressable>
      </SafeAreaView>
      <KeyboardLift style={styles.body}>
        <Feed userId={userData.uid} />
        <SafeAreaView edges={['bottom', 'left', 'right']}>
          <PostComposer withSuggestions />
        </SafeAreaView>
      </KeyboardLift>
      <ForegroundRatingTrigger />
      {deleting ? <BusyOverlay /> : null}
    </View>
  );
}

/**
 * The avatar shares AVATAR_SIZE with the press target, so changing the constant resizes both
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    backgroundColor: colors.yellow,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
    // Drawn above the feed so nothing scrolls over the band.
    zIndex: 1,
  },
  title: { color: colors.black, fontSize: 32, fontWeight: '900', paddingTop: 8 },
  signOut: { marginTop: 8 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: 8 },
  body: { flex: 1 },
});
