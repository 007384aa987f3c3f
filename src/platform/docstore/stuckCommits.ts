/**
 * Commits that wait far too long for the server, and what is done about
 * them. The Firebase JS SDK holds its connection to Firestore until the
 * browser says it failed; a connection whose other end is gone without a
 * word (a network changed under the browser, a link that carries nothing)
 * is not seen as failed for minutes, and the writes on it wait all along.
 * So while a commit has waited `stuckMs` and the browser says it has a
 * network, the SDK's network is turned off and on again (`restart`), which
 * drops its connections and opens new ones; the writes go again on them
 * (the SDK keeps them, and a write sent twice lands once). At most once
 * every `stuckMs`.
 */
export interface StuckCommits {
  /** Watches `commit` until it settles; gives it back. */
  watch<T>(commit: Promise<T>): Promise<T>;
  /** Whether a watched commit waits for the server now. */
  waiting(): boolean;
}

export interface StuckCommitsOptions {
  /** Opens the SDK's connections anew. */
  restart(): Promise<void>;
  /** Whether the browser says it has a network. */
  online(): boolean;
  /** Called as a watched commit is confirmed by the server. */
  confirmed?(): void;
  stuckMs?: number;
}

export function stuckCommits(options: StuckCommitsOptions): StuckCommits {
  const stuckMs = options.stuckMs ?? 8_000;
  /** When each waiting commit began. */
  const waiting = new Map<number, number>();
  let next = 0;
  let lastRestart = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let restarting = false;

  function look(): void {
    if (waiting.size === 0) {
      if (timer !== null) clearInterval(timer);
      timer = null;
      return;
    }
    const now = Date.now();
    const oldest = Math.min(...waiting.values());
    if (restarting || now - oldest < stuckMs || now - lastRestart < stuckMs || !options.online()) return;
    restarting = true;
    lastRestart = now;
    options.restart().then(
      () => (restarting = false),
      () => (restarting = false),
    );
  }

  return {
    watch(commit) {
      const key = next++;
      waiting.set(key, Date.now());
      timer ??= setInterval(look, Math.max(50, stuckMs / 8));
      const done = (): void => {
        waiting.delete(key);
      };
      commit.then(() => {
        done();
        options.confirmed?.();
      }, done);
      return commit;
    },
    waiting: () => waiting.size > 0,
  };
}
