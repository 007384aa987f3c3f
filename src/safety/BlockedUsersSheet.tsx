/*
 * Draws the list of blocked users inside a sheet and lets each one be unblocked. The rows come
 * from a live query on the store, not from state kept here: "Unblock" only sends the write, and a
 * row goes once the query delivers a list without that user. Only a failed write speaks up, with
 * one of two alerts.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { log } from '../ground/log';
import { colors, useIsDark } from '../ground/theme';
import { queryBlockedUsers, unblockUser } from '../data/CloudStore';
import { useLiveQuery } from '../data/LiveQuery';
import { alerts } from '../platform/alerts';
import { dialogButtonColours } from '../platform/alerts/dialogColours';
import { BLOCKED_ID_FIELD, toBlockedUsers } from './BlockedUsers';
import { mayStillBeStored } from '../docmodel/errors';
import { TRY_AGAIN_MESSAGE } from './ItemMenu';

/**
 * Also the text of the account menu's entry that opens this sheet, and the title it is shown
 * under.
 */
export const BLOCKED_USERS = 'Blocked users';
export const NOBODY_BLOCKED = 'You have not blocked anyone.';
export const UNBLOCK_FAILED_TITLE = 'Still blocked';
/**
 * The words for a write that may still reach the store, where "Still blocked" could turn out
 * untrue.
 */
export const UNBLOCK_UNCONFIRMED_TITLE = 'The unblock may not have been saved';
export const UNBLOCK_UNCONFIRMED_MESSAGE = 'Check your connection and unblock again if you like: doing it twice does no harm.';

/** The users `uid` blocked, each with "Unblock", and "Done"; it follows the store while open. */
export function BlockedUsersSheet({ uid, close }: { uid: string; close: () => void }): React.JSX.Element {
  const dark = useIsDark();
  // The id field has to be `BLOCKED_ID_FIELD`, because `toBlockedUsers` takes each user's `uid`
  // from the property of that name; with another one the rows would have neither a key nor an id
  // to unblock.
  const { documents, loading } = useLiveQuery(queryBlockedUsers(uid), BLOCKED_ID_FIELD);
  const blocked = toBlockedUsers(documents);
  const textColor = dark ? colors.white : colors.black;
  const action = dialogButtonColours(dark).normal;

  // Nothing waits for this call and the row stays as it is meanwhile, so the `catch` is the one
  // place where a failure is met.
  const unblock = (blockedId: string): void => {
    unblockUser(uid, blockedId).catch((error: unknown) => {
      log.info('Could not unblock the user', error);
      // An unconfirmed write and a refused one need different words: the first may be stored yet,
      // so the user is told that a repeat does no harm; after the second the block is still in
      // place.
      if (mayStillBeStored(error)) alerts.alert(UNBLOCK_UNCONFIRMED_TITLE, UNBLOCK_UNCONFIRMED_MESSAGE, [{ text: 'OK' }]);
      else alerts.alert(UNBLOCK_FAILED_TITLE, TRY_AGAIN_MESSAGE, [{ text: 'OK' }]);
    });
  };

  return (
    <View>
      <Text role="heading" aria-level={2} style={[styles.title, { color: textColor }]}>
        {BLOCKED_USERS}
      </Text>
      {loading ? <ActivityIndicator accessibilityLabel="Loading" color={textColor} /> : null}
      {!loading && blocked.length === 0 ? <Text style={[styles.empty, { color: textColor }]}>{NOBODY_BLOCKED}</Text> : null}
      <ScrollView style={styles.list}>
        {blocked.map((user) => {
          // `||` rather than `??`, so an empty name gets the substitute as well as `null`. The
          // same name goes into the button's label, which tells the "Unblock" buttons apart for a
          // screen reader.
          const name = user.displayName || 'A user without a name';
          return (
            <View key={user.uid} testID="blocked-user" style={styles.row}>
              <Text numberOfLines={1} style={[styles.name, { color: textColor }]}>
                {name}
              </Text>
              <Pressable
                role="button"
                accessibilityLabel={`Unblock ${name}`}
                onPress={() => unblock(user.uid)}
                style={[styles.unblock, { borderColor: action }]}
              >
                <Text style={[styles.unblockText, { color: action }]}>Unblock</Text>
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
      <Pressable role="button" accessibilityLabel="Done" onPress={close} style={styles.done}>
        <Text style={[styles.doneText, { color: action }]}>Done</Text>
      </Pressable>
    </View>
  );
}

/**
 * The list stops growing at 320 and scrolls from there, so a long one does not push "Done" ever
 * further down. The radius of 22 is half the button's least height of 44, which makes its ends
 * round.
 */
const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  empty: { textAlign: 'center', marginVertical: 12 },
  list: { maxHeight: 320 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8, gap: 12 },
  name: { flex: 1, fontSize: 16 },
  unblock: { paddingHorizontal: 14, minHeight: 44, justifyContent: 'center', borderRadius: 22, borderWidth: 1 },
  unblockText: { fontSize: 15, fontWeight: '600' },
  done: { alignSelf: 'center', marginTop: 12, minHeight: 44, paddingHorizontal: 20, justifyContent: 'center' },
  doneText: { fontSize: 17, fontWeight: '600' },
});
