/**
 * Whether the store's host answers, for an SDK that does not say so. The
 * Firebase JS SDK holds a connection that went silent (a changed network, a
 * link that carries nothing) as open: its listens and writes just wait, and
 * the browser still says it has a network. So the host is asked, with a
 * small request that reads nothing (`ask`): any answer, an error status too,
 * proves the link; a request that gets none in `askTimeoutMs` is given up
 * and sent again (requests go at most one at a time, `gapMs` apart). The store counts as away once its host has
 * been asked for `awayAfterMs` without an answer, and back at the first
 * answer. It is asked back to back only while the app waits for the store
 * (`waiting`) or while the store is away; otherwise every `idleEveryMs`
 * while the page is seen, and not at all while it is hidden. While the
 * browser says it has no network, nothing is asked and the store is away;
 * when it finds one again, it is believed, and the host asked at once.
 *
 * A stall of a slow link (1 to 3 s of nothing, then everything) holds one
 * answer back for a few seconds: `awayAfterMs` with the bar's own delay
 * stays above that, so a slow but healthy link shows no bar. What the store
 * itself says (a write confirmed, a snapshot from the server: `heard`) is an
 * answer too: a link busy with the store's own traffic, where the small
 * requests queue behind it, carries.
 */
export interface LinkProbeTimings {
  /** How long one request may wait for its answer before it is given up. */
  askTimeoutMs: number;
  /** The least time from one request to the next while the app waits or the store is away. */
  gapMs: number;
  /** How long the host may be asked without an answer before the store counts as away. */
  awayAfterMs: number;
  /** How often the host is asked while nothing waits and the page is seen. */
  idleEveryMs: number;
}

export const LINK_PROBE_TIMINGS: LinkProbeTimings = { askTimeoutMs: 700, gapMs: 400, awayAfterMs: 2_500, idleEveryMs: 15_000 };

export interface LinkProbeOptions {
  /** Sends the request; resolves once an answer has come, whatever its status; rejects when none comes or `signal` aborts it. */
  ask(signal: AbortSignal): Promise<void>;
  /** Whether the app waits for the store now (a write not yet confirmed). */
  waiting(): boolean;
  /** Whether the page is seen. */
  visible(): boolean;
  /** Whether the browser says it has a network. */
  browserOnline(): boolean;
  timings?: Partial<LinkProbeTimings>;
}

export interface LinkProbe {
  /** Whether the store can be reached, as last learnt. */
  readonly reachable: boolean;
  /** Calls `watch` with `reachable` now and at each change; gives the close. */
  onChange(watch: (reachable: boolean) => void): () => void;
  /** Looks again at once: the browser's network or the page's visibility changed. */
  nudge(): void;
  /** The store answered on its own connection (a write confirmed, a snapshot from the server): the link carries. */
  heard(): void;
  stop(): void;
}

export function linkProbe(options: LinkProbeOptions): LinkProbe {
  const timings: LinkProbeTimings = { ...LINK_PROBE_TIMINGS, ...options.timings };
  const watchers = new Set<(reachable: boolean) => void>();
  let reachable = options.browserOnline();
  /** When the first request still without an answer was sent; null once one is answered. */
  let unansweredSince: number | null = null;
  let lastAskedAt = -Infinity;
  let asking: AbortController | null = null;
  let tick: ReturnType<typeof setTimeout> | null = null;
  let awayTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  /** Whether the browser said, when last looked at, that it had no network. */
  let offline = !options.browserOnline();

  function set(now: boolean): void {
    if (reachable === now) return;
    reachable = now;
    for (const watch of [...watchers]) watch(now);
  }

  function clearAwayTimer(): void {
    if (awayTimer !== null) clearTimeout(awayTimer);
    awayTimer = null;
  }

  function look(): void {
    tick = null;
    if (stopped) return;
    if (!options.browserOnline()) {
      // The browser knows: nothing to ask until it finds its network again.
      offline = true;
      asking?.abort();
      unansweredSince = null;
      clearAwayTimer();
      set(false);
      return;
    }
    if (offline) {
      // Its network found, the browser is believed at once, and the host asked at once.
      offline = false;
      lastAskedAt = -Infinity;
      set(true);
    }
    const busy = !reachable || unansweredSince !== null || options.waiting();
    const due = busy ? lastAskedAt + timings.gapMs : options.visible() ? lastAskedAt + timings.idleEveryMs : Infinity;
    if (asking === null && Date.now() >= due) void askOnce();
    // Waits are not announced: they are looked for at each gap, which asks nothing of the network.
    tick = setTimeout(look, timings.gapMs);
  }

  function answer(): void {
    unansweredSince = null;
    clearAwayTimer();
    set(true);
  }

  async function askOnce(): Promise<void> {
    const controller = new AbortController();
    asking = controller;
    lastAskedAt = Date.now();
    if (unansweredSince === null) {
      unansweredSince = lastAskedAt;
      awayTimer = setTimeout(() => {
        awayTimer = null;
        if (unansweredSince !== null && options.browserOnline()) set(false);
      }, timings.awayAfterMs);
    }
    const giveUp = setTimeout(() => controller.abort(), timings.askTimeoutMs);
    const answered = await options.ask(controller.signal).then(
      () => !controller.signal.aborted,
      () => false,
    );
    clearTimeout(giveUp);
    asking = null;
    // The request ended after the browser lost its network, or after the stop: what it says is not news.
    if (stopped || !options.browserOnline()) return;
    if (answered) answer();
    // The next request is due a gap after this one was sent: one given up goes again at once.
    if (tick !== null) clearTimeout(tick);
    look();
  }

  look();
  return {
    get reachable() {
      return reachable;
    },
    onChange(watch) {
      watchers.add(watch);
      watch(reachable);
      return () => {
        watchers.delete(watch);
      };
    },
    nudge() {
      if (stopped) return;
      if (tick !== null) clearTimeout(tick);
      look();
    },
    heard() {
      if (!stopped && options.browserOnline()) answer();
    },
    stop() {
      stopped = true;
      if (tick !== null) clearTimeout(tick);
      clearAwayTimer();
      asking?.abort();
      watchers.clear();
    },
  };
}
