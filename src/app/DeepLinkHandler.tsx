import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getPostParamsForNavigation } from '../data/CloudStore';
import { StoreError } from '../docmodel/errors';
import { logDeepLinkEngagementEvent, logNotificationOpenEvent } from '../engagement/Analytics';
import { alerts } from '../platform/alerts';
import { useUserData } from '../signin/UserDataContext';
import { BusyOverlay } from '../ground/BusyOverlay';
import { POST_NOT_AVAILABLE } from '../discussion/postNotAvailable';
import { useLinkWatcher, type LinkHandler } from './LinkWatcher';
import { log } from '../ground/log';
import { useNotificationOpenings, type PostOpener, type PostOpening } from './NotificationOpenings';
import { NavigationService } from '../navigation/NavigationService';

/**
 * The post a URL names: its `postId` query parameter, or else the id in a
 * path of the post link's own form, "/post/{id}" (the address of the Post
 * screen in the browser). Scheme and host are not examined.
 */
export function readPostId(url: string): string | undefined {
  const fragment = url.indexOf('#');
  const beforeFragment = fragment < 0 ? url : url.slice(0, fragment);
  const queryStart = beforeFragment.indexOf('?');
  if (queryStart >= 0) {
    const fromQuery = readQueryParameter(beforeFragment.slice(queryStart + 1), 'postId');
    if (fromQuery !== null) return fromQuery;
  }
  const path = POST_PATH.exec(queryStart < 0 ? beforeFragment : beforeFragment.slice(0, queryStart));
  return path?.[1] === undefined ? undefined : decodeQueryPart(path[1]);
}

/** An absolute URL whose path is "/post/" and one non-empty segment. */
const POST_PATH = /^[a-z][a-z0-9+.-]*:\/\/[^/]*\/post\/([^/]+)\/?$/i;

/** The first value of the parameter `name` (empty when it has none), undefined when unreadable, null when absent. */
function readQueryParameter(query: string, name: string): string | undefined | null {
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const rawName = equals < 0 ? pair : pair.slice(0, equals);
    if (decodeQueryPart(rawName) !== name) continue;
    return decodeQueryPart(equals < 0 ? '' : pair.slice(equals + 1));
  }
  return null;
}

function decodeQueryPart(part: string): string | undefined {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // A malformed escape: the parameter cannot be read.
    return undefined;
  }
}

/** A store document id is one non-empty path segment. */
function checkPostId(postId: string): void {
  if (postId.includes('/')) throw new StoreError('not-found', `No post can have the id "${postId}"`);
}


function isMissingPost(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'not-found';
}

/** The event an opened post reports: a followed link and an opened notification count; a reload does not. */
function reportOpening(opening: PostOpening, postId: string): void {
  if (opening === 'link') void logDeepLinkEngagementEvent();
  else if (opening === 'notification') void logNotificationOpenEvent(postId);
}

/**
 * Opens the post, or asks to sign in first when nobody is signed in: the path
 * of every incoming link and opened notification. Without a `uid` it asks only
 * once the start-up sign-in check has answered that nobody is: a user whom it
 * signs in has an opener of their own. With one, the post opens once the
 * sign-in under way has made its own move (Home, or OnBoarding for a user
 * with no posts), so that the post lands on top of it rather than under it.
 */
export function createPostOpener(
  uid: string | undefined,
  setBusy: (busy: boolean) => void,
  signIn: { whenKnown: () => Promise<boolean>; whenHandled: () => Promise<void> },
): PostOpener {
  return async (postId, opening) => {
    if (!uid) {
      if (await signIn.whenKnown()) return;
      alerts.alert('You are not authorized', 'Please, sign in with your SnapChat account first', [{ text: 'OK' }], {
        cancelable: false,
      });
      return;
    }
    setBusy(true);
    try {
      checkPostId(postId);
      const params = await getPostParamsForNavigation(postId, uid);
      await signIn.whenHandled();
      NavigationService.navigate('Post', params);
      reportOpening(opening, postId);
    } catch (error) {
      log.info('Unable to fetch post for navigation', error);
      // A link that leads nowhere says so; a store that failed to answer leaves the user where they are.
      if (isMissingPost(error)) alerts.alert(POST_NOT_AVAILABLE, undefined, [{ text: 'OK' }]);
    } finally {
      setBusy(false);
    }
  };
}

/** The handler of one URL: the post its `postId` names goes to `open`. */
export function linkHandlerFor(open: PostOpener): LinkHandler {
  return async (url, origin) => {
    if (!url) return;
    const postId = readPostId(url);
    if (!postId) return;
    await open(postId, origin);
  };
}

/**
 * Opens the post named by an incoming link or an opened notification. It
 * wraps the navigation root and lays the busy overlay over it while a linked
 * post loads; a new link handler is made (and the launch URL handled again)
 * whenever the signed-in `uid` changes.
 */
export function DeepLinkHandler({ children }: { children: ReactNode }): React.JSX.Element {
  const { userData, whenSignInKnown, whenSignInHandled } = useUserData();
  const uid = userData.uid;
  const [busy, setBusy] = useState(false);
  // A new opener for a new uid only; it asks the provider's current checks.
  const signInChecks = useRef({ whenSignInKnown, whenSignInHandled });
  useEffect(() => {
    signInChecks.current = { whenSignInKnown, whenSignInHandled };
  }, [whenSignInKnown, whenSignInHandled]);
  const open = useMemo(
    () =>
      createPostOpener(uid, setBusy, {
        whenKnown: () => signInChecks.current.whenSignInKnown(),
        whenHandled: () => signInChecks.current.whenSignInHandled(),
      }),
    [uid],
  );
  const handler = useMemo(() => linkHandlerFor(open), [open]);
  useLinkWatcher(handler);
  useNotificationOpenings(open, Boolean(uid));
  return (
    <>
      {children}
      {busy ? <BusyOverlay /> : null}
    </>
  );
}
