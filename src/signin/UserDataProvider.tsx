import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyOverlay } from '../ground/BusyOverlay';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { getUserPostParticipationCount, saveUserData } from '../data/CloudStore';
import { setUserId } from '../engagement/Analytics';
import { restoreAlternativeUserData, watchAuthDataCleared } from './AlternativeAuthData';
import { usePushRegistration } from './PushRegistration';
import { SnapKitClient } from './SnapKitClient';
import { useSnapLoginWatcher } from './SnapLoginWatcher';
import { DEFAULT_VALUE, type UserData } from './UserData';
import { UserDataContext, type UserDataContextValue } from './UserDataContext';

/**
 * The current record in a fresh holder at every change, so that each change
 * counts as one, also when the new record has the same content (or is the
 * same object) as the old one.
 */
interface Current {
  record: UserData;
}

/** A promise with its resolve, for an answer that comes once. */
function once(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function pushIdsDiffer(record: UserData, ids: { pushToken: string; playerId: string }): boolean {
  return record.pushToken !== ids.pushToken || record.playerId !== ids.playerId;
}

/**
 * Owns the signed-in user's record and publishes it through `UserDataContext`.
 * It is also the sign-in reaction: when Snapchat reports a signed-in user it
 * builds and saves the record under the busy overlay and routes to Home or
 * OnBoarding; when nobody is signed in it clears the record and routes to Auth.
 * It keeps the push identifiers and the analytics user id in step with the record.
 */
export function UserDataProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [current, setCurrent] = useState<Current>({ record: DEFAULT_VALUE });
  const [busy, setBusy] = useState(false);
  // Read when a report arrives, written when its handling ends.
  const wasSignedIn = useRef(false);
  // Counts the sign-outs: a handling that sees it move has been overtaken by one.
  const signOuts = useRef(0);
  const pushIds = usePushRegistration();
  // The current record as soon as it is made current, for answers given before the next render.
  const latest = useRef<UserData>(DEFAULT_VALUE);
  // Whether a report has arrived yet, and the answer of the start-up check.
  const reported = useRef(0);
  const [startupChecked] = useState(once);
  // The Snapchat sign-in handling under way, settled when there is none.
  const handling = useRef<Promise<void>>(Promise.resolve());

  const setUserData = useCallback((record: UserData) => {
    latest.current = record;
    setCurrent({ record });
  }, []);
  const clearUserData = useCallback(() => setUserData(DEFAULT_VALUE), [setUserData]);
  const whenSignInKnown = useCallback(
    () => startupChecked.promise.then(() => latest.current.uid !== undefined),
    [startupChecked],
  );
  const whenSignInHandled = useCallback(() => handling.current, []);

  // At start, with nobody signed in to Snapchat, the e-mail sign-in that the
  // device keeps is restored; only when there is none does the app go to Auth.
  const restoreOrSignOut = useCallback(async () => {
    const report = reported.current;
    const restored = await restoreAlternativeUserData().catch(() => undefined);
    // A report that came meanwhile decides instead.
    if (report === reported.current) {
      if (restored) {
        setUserData(restored);
        NavigationService.navigate('App');
      } else {
        clearUserData();
        NavigationService.navigate('Auth');
      }
    }
    startupChecked.resolve();
  }, [setUserData, clearUserData, startupChecked]);

  const handleSignIn = useCallback(async () => {
    setBusy(true);
    // A sign-out reported while this handling waits has already cleared the
    // record and gone to Auth: the handling then stops at its next step and
    // leaves the state signed out, so that the next sign-in is handled.
    const signOutsAtStart = signOuts.current;
    const overtaken = (): boolean => signOuts.current !== signOutsAtStart;
    try {
      const record = await SnapKitClient.createUserData();
      if (overtaken()) return;
      // Current at once, before it is saved.
      setUserData(record);
      await saveUserData(record);
      if (overtaken()) return;
      const uid = record.uid;
      if (!uid) throw new Error('The signed-in record has no uid');
      const count = await getUserPostParticipationCount(uid);
      if (overtaken()) return;
      NavigationService.navigate(count >= 1 ? 'App' : 'OnBoarding');
    } catch (error) {
      log.info('Error getting display name', error);
    } finally {
      setBusy(false);
      if (!overtaken()) wasSignedIn.current = true;
    }
  }, [setUserData]);

  // One reaction for the life of the app.
  const onSignedInReport = useCallback(
    (signedIn: boolean) => {
      const first = reported.current === 0;
      reported.current += 1;
      if (!wasSignedIn.current && signedIn) {
        handling.current = handleSignIn().finally(startupChecked.resolve);
        return;
      }
      if (!signedIn) {
        signOuts.current += 1;
        if (first) void restoreOrSignOut();
        else {
          clearUserData();
          NavigationService.navigate('Auth');
        }
      }
      wasSignedIn.current = signedIn;
    },
    [handleSignIn, clearUserData, restoreOrSignOut, startupChecked],
  );
  useSnapLoginWatcher(onSignedInReport);

  // An e-mail sign-out in another tab signs this one out too.
  useEffect(
    () =>
      watchAuthDataCleared(() => {
        if (latest.current.alternative !== true) return;
        NavigationService.navigate('Auth');
        clearUserData();
      }),
    [clearUserData],
  );

  // After every change of the record or of the push ids. Runs after the code
  // that made the change has moved on, so a sign-in's own save is issued first.
  useEffect(() => {
    const record = current.record;
    if (!record.uid) return;
    void setUserId(record.uid);
    if (pushIds && pushIdsDiffer(record, pushIds)) {
      const withPushIds: UserData = { ...record, pushToken: pushIds.pushToken, playerId: pushIds.playerId };
      setUserData(withPushIds);
      // A failed save is left alone: the record keeps the ids, so no new save until they change again.
      saveUserData(withPushIds).then(
        () => log.info('Push notification tokens updated'),
        () => undefined,
      );
    }
  }, [current, pushIds, setUserData]);

  const value = useMemo<UserDataContextValue>(
    () => ({ userData: current.record, setUserData, clearUserData, whenSignInKnown, whenSignInHandled }),
    [current, setUserData, clearUserData, whenSignInKnown, whenSignInHandled],
  );

  return (
    <UserDataContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {busy ? <BusyOverlay /> : null}
      </View>
    </UserDataContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
