/**
 * A post's thread read in pages, every page live: first the newest
 * `THREAD_PAGE_SIZE` messages, then, each time the reader asks, the page
 * just older than the oldest read. Once an older page is read, the newest
 * part is followed from its oldest message on (it included), so that a new
 * message that pushes one out of the newest page loses it nowhere. The pages
 * join into one list, oldest first, each message once.
 */
import { useEffect, useState } from 'react';
import { log } from '../ground/log';
import { docStore } from '../platform/docstore';
import type { StoreQuery } from '../docmodel/query';
import { queryThreadFrom, queryThreadPage, THREAD_PAGE_SIZE, type ThreadPlace } from './CloudStore';
import { decodeDocuments } from './decoders';
import type { Message } from './types';

/** A message as the thread gives it: with its document id. */
export type PagedMessage = Message & { messageId: string };

export interface ThreadPagesResult {
  /** The messages read so far, oldest first; undefined while the newest page loads, without a post, or after the newest part failed. */
  readonly messages: readonly PagedMessage[] | undefined;
  readonly loading: boolean;
  /** How many of `messages`, at their end, are the newest part, as opposed to older pages read on request. */
  readonly recent: number;
  /** Reads the page before the oldest message read, when the oldest page read was full; else, or while a page loads, nothing. */
  readonly loadOlder: () => void;
}

const nothing = (): void => undefined;
const NO_THREAD: ThreadPagesResult = Object.freeze({ messages: undefined, loading: false, recent: 0, loadOlder: nothing });
const LOADING: ThreadPagesResult = Object.freeze({ messages: undefined, loading: true, recent: 0, loadOlder: nothing });

interface Page {
  /** In the query's order; undefined until its first result. */
  messages: PagedMessage[] | undefined;
  /** How many documents the store gave it, those that do not fit a message (and are left out) included: a full page has older ones behind it. */
  read: number;
  /** Whether the query gives the newest first. */
  readonly newestFirst: boolean;
  close: () => void;
}

/** The live pages of one thread; tells `onChange` after each result. */
export class ThreadWindow {
  /** Unset only while the constructor opens it (a store may answer at once). */
  private head: Page | undefined;
  private readonly older: Page[] = [];
  private failed = false;
  private closed = false;
  private result: ThreadPagesResult = LOADING;

  constructor(
    private readonly postId: string,
    private readonly onChange: (result: ThreadPagesResult) => void,
  ) {
    this.head = this.open(queryThreadPage(postId), true, true);
    if (this.head.messages) this.update();
  }

  readonly loadOlder = (): void => {
    const last = this.older[this.older.length - 1] ?? this.head;
    if (!last || this.closed || this.failed || !last.messages || last.read < THREAD_PAGE_SIZE) return;
    if (this.older.some((page) => !page.messages)) return;
    const oldest = oldestOf(last);
    if (!oldest) return;
    if (this.older.length === 0) {
      // The newest part now runs from the oldest message shown on; the page it replaces stays until it answers.
      const replaced = this.head;
      const from = this.open(queryThreadFrom(this.postId, oldest), false, true, () => {
        if (this.head !== replaced) return;
        replaced?.close();
        this.head = from;
      });
    }
    this.older.push(this.open(queryThreadPage(this.postId, oldest), true, false));
  };

  close(): void {
    this.closed = true;
    this.head?.close();
    for (const page of this.older) page.close();
  }

  private open(query: StoreQuery<Message>, newestFirst: boolean, isHead: boolean, first?: () => void): Page {
    let firstSeen = false;
    const page: Page = { messages: undefined, read: 0, newestFirst, close: nothing };
    page.close = docStore.onQuery(
      query,
      (docs) => {
        if (this.closed) return;
        page.messages = decodeDocuments<PagedMessage>(query.collection, docs, 'messageId');
        page.read = docs.length;
        if (!firstSeen) {
          firstSeen = true;
          first?.();
        }
        this.update();
      },
      (error) => {
        if (this.closed) return;
        log.info('A page of the thread could not be read', error);
        // The newest part failing fails the thread; an older page failing ends the reading of older ones.
        if (isHead) this.failed = true;
        else {
          page.messages = [];
          page.read = 0;
        }
        this.update();
      },
    );
    return page;
  }

  private update(): void {
    if (!this.head) return;
    if (this.failed) {
      this.result = NO_THREAD;
    } else if (!this.head.messages) {
      this.result = LOADING;
    } else {
      const head = inOrder(this.head);
      const seen = new Set(head.map((m) => m.messageId));
      const older: PagedMessage[] = [];
      // Newer pages first, so that a message two pages hold (after a deletion moved one) is kept in the newer.
      for (const page of this.older) {
        for (const message of inOrder(page).reverse()) {
          if (seen.has(message.messageId)) continue;
          seen.add(message.messageId);
          older.push(message);
        }
      }
      this.result = { messages: [...older.reverse(), ...head], loading: false, recent: head.length, loadOlder: this.loadOlder };
    }
    this.onChange(this.result);
  }
}

/** The page's messages oldest first. */
function inOrder(page: Page): PagedMessage[] {
  const messages = [...(page.messages ?? [])];
  return page.newestFirst ? messages.reverse() : messages;
}

function oldestOf(page: Page): ThreadPlace | undefined {
  return inOrder(page)[0];
}

/** The thread of `postId` (none without one), read in pages while the view lives. */
export function useThreadPages(postId: string | undefined): ThreadPagesResult {
  const [state, setState] = useState<{ postId: string | undefined; result: ThreadPagesResult }>({ postId: undefined, result: LOADING });
  useEffect(() => {
    if (!postId) {
      setState({ postId, result: NO_THREAD });
      return;
    }
    const thread = new ThreadWindow(postId, (result) => setState({ postId, result }));
    return () => thread.close();
  }, [postId]);
  // A result of another post than the one shown is not shown: a new thread starts loading.
  if (state.postId !== postId) return postId ? LOADING : NO_THREAD;
  return state.result;
}
