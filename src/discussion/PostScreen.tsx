import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { log } from '../ground/log';
import { StatusBarBand } from '../ground/StatusBarBand';
import { useAppRouteParams, useScreenNavigation } from '../navigation/useScreenNavigation';
import { colors, useIsDark } from '../ground/theme';
import { getUserData, queryPostParticipations } from '../data/CloudStore';
import { useLiveQuery } from '../data/LiveQuery';
import { timestampToDate } from '../data/timestamps';
import type { Post, PostParticipation } from '../data/types';
import { logPostShareEvent } from '../engagement/Analytics';
import { device } from '../platform/device';
import { KeyboardLift } from '../platform/keyboard/KeyboardLift';
import { share } from '../platform/share';
import { viewCapture } from '../platform/viewcapture';
import { CaptureLayer } from '../platform/viewcapture/CaptureLayer';
import { PostCard } from '../posts/PostCard';
import { formatRelativeTime } from '../posts/formatRelativeTime';
import { useAgeTicks } from '../posts/useAgeTicks';
import { useBlockedUsers } from '../safety/BlockedUsers';
import { openItemMenu } from '../safety/ItemMenu';
import { menuGestures, MoreButton } from '../safety/MoreButton';
import { SnapKitClient } from '../signin/SnapKitClient';
import { useUserData } from '../signin/UserDataContext';
import { MessageInput } from './MessageInput';
import { MessageThreadView, type ParticipantUserData } from './MessageThreadView';
import { PostHeader } from './PostHeader';
import { StickerBanner } from './StickerBanner';
import { usePostDocument } from './usePostDocument';
import { POST_NOT_AVAILABLE } from './postNotAvailable';

/** What one sticker shows and links to, fixed when its share starts. */
interface Sticker {
  link: string;
  backgroundColor: string | undefined;
  textContent: string | undefined;
}

interface Size {
  width: number;
  height: number;
}

const EMPTY_RECORD: Readonly<Record<string, never>> = Object.freeze({});

function distinctParticipantIds(participations: readonly PostParticipation[]): string[] {
  return [...new Set(participations.map((p) => p.participantId))];
}

/**
 * One post in full with its live thread and the reply bar. From the top bar
 * the post is shared: as a Snapchat sticker when Snapchat is signed in,
 * otherwise through the system share sheet, both with the post's link.
 */
export function PostScreen(): React.JSX.Element {
  const params = useAppRouteParams<'Post'>();
  const { goBack, setParams, navigate } = useScreenNavigation();
  const { userData } = useUserData();
  const dark = useIsDark();

  const postId = params.postId ?? '';
  // Opened before the post's document arrived (a quick tap), the screen fills it in from the store.
  const known = usePostDocument(postId, params.post, userData.uid);
  const post: Partial<Post> = known.post ?? params.post ?? EMPTY_RECORD;
  const user = params.user ?? EMPTY_RECORD;
  const authorLabel = params.isOwn === true ? 'You' : (user.displayName ?? undefined);
  const postLink = SnapKitClient.getStickerAttachmentUrl(postId);
  const createdAt = timestampToDate(post.createdAt);
  // The age line moves on as time passes.
  useAgeTicks(createdAt);

  const participations = useLiveQuery(postId ? queryPostParticipations(postId) : null);
  const [participantUserData, setParticipantUserData] = useState<ParticipantUserData>({});

  // The participants' names and avatars, fetched again at every change of the participations.
  useEffect(() => {
    const list = participations.loading ? undefined : participations.documents;
    const ids = list && list.length > 0 ? distinctParticipantIds(list) : [];
    if (ids.length === 0) {
      setParticipantUserData({});
      return undefined;
    }
    let current = true;
    Promise.all(ids.map((id) => getUserData(id))).then(
      (answers) => {
        if (!current) return;
        setParticipantUserData(Object.fromEntries(ids.map((id, i) => [id, answers[i] ?? undefined])));
      },
      () => {
        // A failed fetch replaces nothing; the next change of the participations fetches again.
      },
    );
    return () => {
      // A newer change (or the screen closing) makes this answer stale.
      current = false;
    };
  }, [participations.documents, participations.loading]);

  // The sticker layer: shown while a sticker is being made and handed over.
  const [sticker, setSticker] = useState<Sticker | null>(null);
  const [layerOnScreen, setLayerOnScreen] = useState(false);
  const [stickerSize, setStickerSize] = useState<Size>({ width: 0, height: 0 });
  const stickerView = useRef<View>(null);
  const handingOver = useRef(false);

  const shareAction = useCallback(async (): Promise<void> => {
    let snapchatSignedIn: boolean;
    try {
      snapchatSignedIn = await SnapKitClient.isLoggedIn();
    } catch {
      return;
    }
    if (snapchatSignedIn) {
      setSticker({ link: postLink, backgroundColor: post.backgroundColor, textContent: post.textContent });
      return;
    }
    try {
      await share.share({
        title: 'Discuss in Tavrin',
        message: postLink,
        ...(device.platformSide === 'ios' ? { url: postLink } : {}),
      });
    } catch (error) {
      log.info('Share error', error);
      return;
    }
    void logPostShareEvent();
  }, [postLink, post.backgroundColor, post.textContent]);

  // Opened with `autoShare`: the share starts by itself, once, for the post the screen opened with.
  const autoShared = useRef(false);
  useEffect(() => {
    if (params.autoShare !== true || autoShared.current) return;
    autoShared.current = true;
    void shareAction();
    // Used up: a return to this screen (the browser's Forward) does not share again.
    setParams({ autoShare: undefined });
  }, [params.autoShare, shareAction, setParams]);

  useEffect(() => {
    if (!sticker || !layerOnScreen || stickerSize.width <= 0 || stickerSize.height <= 0 || handingOver.current) return;
    handingOver.current = true;
    const ratio = device.pixelRatio();
    const size = { width: Math.round(stickerSize.width * ratio), height: Math.round(stickerSize.height * ratio) };
    const finish = (): void => {
      handingOver.current = false;
      setLayerOnScreen(false);
      setSticker(null);
      // The next showing lays the view out anew; until then its size is unknown,
      // also where the layer reports itself shown before that layout arrives.
      setStickerSize({ width: 0, height: 0 });
    };
    const handOver = async (): Promise<void> => {
      const view = stickerView.current;
      if (!view) throw new Error('The sticker view is not on screen');
      const image = await viewCapture.capture(view);
      await SnapKitClient.createSticker(image, sticker.link, size);
    };
    handOver().then(
      () => {
        finish();
        void logPostShareEvent();
      },
      (error: unknown) => {
        // The layer goes and the screen is as before the share; nothing was shared.
        finish();
        log.info('Share error', error);
      },
    );
  }, [sticker, layerOnScreen, stickerSize]);

  const onStickerLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setStickerSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
  }, []);
  const onLayerShown = useCallback(() => setLayerOnScreen(true), []);

  // Someone else's post has a menu: report it, or block its author.
  const viewerId = userData.uid;
  const authorId = post.authorId;
  const openPostMenu =
    viewerId && authorId && authorId !== viewerId
      ? () => openItemMenu({ viewerId, item: { kind: 'post', postId }, authorId, authorName: user.displayName })
      : undefined;

  // Blocking the post's author, here, leaves a thread the blocker no longer follows: back to Home.
  const blocks = useBlockedUsers();
  const authorBlocked = blocks.loading || !authorId ? undefined : blocks.blockedIds.has(authorId);
  const authorBlockedBefore = useRef(authorBlocked);
  useEffect(() => {
    const before = authorBlockedBefore.current;
    authorBlockedBefore.current = authorBlocked;
    if (before === false && authorBlocked === true) navigate('Home');
  }, [authorBlocked, navigate]);

  const background = dark ? colors.tavrinBlack : colors.white;
  return (
    <View testID="post-screen" role="main" style={[styles.screen, { backgroundColor: background }]}>
      <StatusBarBand />
      <KeyboardLift style={styles.column}>
        <PostHeader authorLabel={authorLabel} onBackPress={goBack} onSharePress={() => void shareAction()} />
        <ScrollView testID="post-area" style={[styles.postArea, { backgroundColor: background }]} contentContainerStyle={styles.postContent}>
          {known.gone ? (
            <Text testID="post-gone" role="alert" style={[styles.gone, dark && styles.ageDark]}>
              {POST_NOT_AVAILABLE}
            </Text>
          ) : (
            <Pressable testID="post-card-press" accessible={false} tabIndex={-1} disabled={!openPostMenu} {...(openPostMenu ? menuGestures(openPostMenu) : {})}>
              <PostCard backgroundColor={post.backgroundColor ?? colors.tavrinBlack} textContent={post.textContent} />
            </Pressable>
          )}
          <View style={styles.underCard}>
            {createdAt && !known.gone ? (
              <Text testID="post-age" style={[styles.age, dark && styles.ageDark]}>
                {`${formatRelativeTime(createdAt)} ago`}
              </Text>
            ) : null}
            {openPostMenu && !known.gone ? <MoreButton onPress={openPostMenu} color={dark ? colors.white : '#666'} /> : null}
          </View>
        </ScrollView>
        <View style={styles.thread}>
          <MessageThreadView
            postId={postId}
            userId={userData.uid}
            postAuthorId={post.authorId}
            participantUserData={participantUserData}
            ownDisplayName={userData.displayName}
            ownBitmojiAvatarUrl={userData.bitmojiAvatarUrl}
            postBackgroundColor={post.backgroundColor}
          />
        </View>
        <SafeAreaView edges={['bottom']} style={{ backgroundColor: background }}>
          <MessageInput postId={postId} userId={userData.uid} post={known.post} />
        </SafeAreaView>
      </KeyboardLift>
      <CaptureLayer visible={sticker !== null} onShown={onLayerShown}>
        <SafeAreaView style={styles.layer}>
          <View ref={stickerView} testID="sticker-view" collapsable={false} onLayout={onStickerLayout} style={styles.sticker}>
            <PostCard backgroundColor={sticker?.backgroundColor ?? colors.tavrinBlack} textContent={sticker?.textContent} />
            <StickerBanner />
          </View>
        </SafeAreaView>
      </CaptureLayer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  postArea: { flexGrow: 0, maxHeight: 400 },
  postContent: { padding: 16 },
  underCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8, minHeight: 24 },
  age: { fontSize: 13, color: '#666' },
  gone: { fontSize: 17, color: '#666', textAlign: 'center', paddingVertical: 24 },
  ageDark: { color: colors.white },
  thread: { flex: 1 },
  layer: { flex: 1, justifyContent: 'center' },
  sticker: { marginVertical: 0, paddingVertical: 10, paddingHorizontal: 20 },
});
