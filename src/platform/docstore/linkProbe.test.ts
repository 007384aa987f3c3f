/*
 * Checks the link probe on a fake clock, against a host that can be cut or stalled and a page
 * whose state the tests change by hand. Each test starts a probe, moves the clock, and reads the
 * recorded changes or the number of requests. The time limits are tied to AWAY_AFTER_MS, because
 * an absence shorter than that never reaches the bar. A changed page field is followed by a nudge
 * where the probe has to react at once.
 */
import { linkProbe, type LinkProbeOptions } from './linkProbe';
import { AWAY_AFTER_MS } from '../../data/useStoreReachable';

/**
 * A host behind a link that can be cut (nothing answers, ever, on a request
 * sent meanwhile) or stalled (everything is held until the stall ends), with
 * a round trip of 300 ms.
 */
function fakeHost() {
  // Both faults are looked up when a request is sent: one already under way keeps the answer time
  // it had, and one sent during a cut stays silent even after the restore.
  let cut = false;
  let stalledUntil = 0;
  let asked = 0;
  const ask = (signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      // Counted before the cut is looked at, so lost requests count as asked too.
      asked++;
      // This is the only way a request sent during a cut ever settles; after an answer the
      // rejection has no effect.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      if (cut) return;
      // With 2,000 ms of a stall left, the answer comes after 2,000 + 300 = 2,300 ms; with no
      // stall, after 300 ms.
      setTimeout(resolve, Math.max(0, stalledUntil - Date.now()) + 300);
    });
  return {
    ask,
    cut: () => (cut = true),
    restore: () => (cut = false),
    stall: (ms: number) => (stalledUntil = Date.now() + ms),
    asked: () => asked,
  };
}

interface Page {
  waiting: boolean;
  visible: boolean;
  online: boolean;
}

/**
 * The probe reads `page` through functions, so a test can change its fields midway. `options` is
 * spread last and overrides the defaults. Times in `changes` count from the start, and the first
 * entry is the state told on subscribing, not a change.
 */
function start(host: ReturnType<typeof fakeHost>, page: Page, options: Partial<LinkProbeOptions> = {}) {
  const changes: { reachable: boolean; at: number }[] = [];
  const began = Date.now();
  const probe = linkProbe({
    ask: host.ask,
    waiting: () => page.waiting,
    visible: () => page.visible,
    browserOnline: () => page.online,
    ...options,
  });
  probe.onChange((reachable) => changes.push({ reachable, at: Date.now() - began }));
  return { probe, changes, began };
}

// The fake timers replace Date as well, so the times recorded and the host's stalls follow the
// same clock that the tests advance.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test('a silent cut while a write waits counts as away within the wait, and the first answer after the return brings it back', async () => {
  const host = fakeHost();
  const page = { waiting: true, visible: true, online: true };
  const { probe, changes, began } = start(host, page);
  await jest.advanceTimersByTimeAsync(2_000);
  host.cut();
  const cutAt = Date.now() - began;
  await jest.advanceTimersByTimeAsync(8_000);
  const away = changes.find((change) => !change.reachable);
  // If no absence was recorded, the time below falls back to Infinity and that check fails too.
  expect(away).toBeDefined();
  // Asked within one gap of the cut, away once unanswered for the limit: the bar (which waits AWAY_AFTER_MS more) is up within 6 s.
  expect((away?.at ?? Infinity) - cutAt + AWAY_AFTER_MS).toBeLessThan(6_000);
  expect(probe.reachable).toBe(false);

  host.restore();
  const restoredAt = Date.now() - began;
  await jest.advanceTimersByTimeAsync(3_000);
  // The last entry is taken because the first reachable one is the initial state at time 0.
  const returned = changes.filter((change) => change.reachable).at(-1);
  expect(probe.reachable).toBe(true);
  // The request on the dead connection is given up, and the next is answered: well within 2 s.
  expect((returned?.at ?? Infinity) - restoredAt).toBeLessThan(1_500);
  probe.stop();
});

test.each([1_000, 2_000, 3_000, 3_400])('a stall of %i ms on a healthy link keeps the store away for less than the bar waits', async (stallMs) => {
  const host = fakeHost();
  const page = { waiting: true, visible: true, online: true };
  const { probe, changes } = start(host, page);
  await jest.advanceTimersByTimeAsync(1_000);
  // The worst moment: the stall begins just as a request has been sent.
  host.stall(stallMs);
  // The extra 3,000 ms leave room for the return to be recorded; an absence still open at the end
  // counts as Infinity and fails.
  await jest.advanceTimersByTimeAsync(stallMs + 3_000);
  let longestAway = 0;
  for (let i = 0; i < changes.length; i++) {
    const change = changes[i];
    // An absence lasts until the next entry: away at 3,000 and back at 4,200 gives 1,200 ms.
    if (change && !change.reachable) longestAway = Math.max(longestAway, (changes[i + 1]?.at ?? Infinity) - change.at);
  }
  expect(longestAway).toBeLessThan(AWAY_AFTER_MS);
  expect(probe.reachable).toBe(true);
  probe.stop();
});

// Between 50 and 70 requests in 40 s means one every 570 to 800 ms, of which the round trip takes
// 300; the rest is the gap between an answer and the next request.
test.each([
  { case: 'waiting: back to back', page: { waiting: true, visible: true, online: true }, fewest: 50, most: 70 },
  { case: 'nothing waits, page seen: at the idle cadence', page: { waiting: false, visible: true, online: true }, fewest: 3, most: 3 },
  { case: 'nothing waits, page hidden: never', page: { waiting: false, visible: false, online: true }, fewest: 0, most: 0 },
  { case: 'the browser has no network: never', page: { waiting: true, visible: true, online: false }, fewest: 0, most: 0 },
])('how often the host is asked in 40 s, $case', async ({ page, fewest, most }) => {
  const host = fakeHost();
  const { probe } = start(host, page);
  await jest.advanceTimersByTimeAsync(40_000);
  expect(host.asked()).toBeGreaterThanOrEqual(fewest);
  expect(host.asked()).toBeLessThanOrEqual(most);
  probe.stop();
});

test.each([
  { case: 'a network that carries', cutAfterReturn: false, after: [true, false, true] },
  { case: 'a network that carries nothing', cutAfterReturn: true, after: [true, false, true, false] },
])('the browser losing its network is away at once; its return is believed at once, and checked: $case', async ({ cutAfterReturn, after }) => {
  const host = fakeHost();
  const page = { waiting: false, visible: true, online: true };
  const { probe, changes } = start(host, page);
  await jest.advanceTimersByTimeAsync(1_000);
  page.online = false;
  // Setting the field tells the probe nothing by itself. The nudge makes it read the page again,
  // and the state is checked with no time passed.
  probe.nudge();
  expect(probe.reachable).toBe(false);
  await jest.advanceTimersByTimeAsync(5_000);
  const asked = host.asked();
  // The cut must come before the nudge, which sends its request at once; cut later, that request
  // would still be answered.
  if (cutAfterReturn) host.cut();
  page.online = true;
  probe.nudge();
  expect(probe.reachable).toBe(true);
  expect(host.asked()).toBe(asked + 1);
  await jest.advanceTimersByTimeAsync(4_000);
  expect(changes.map((change) => change.reachable)).toEqual(after);
  probe.stop();
});

test('after the stop nothing is asked and no watcher is told', async () => {
  const host = fakeHost();
  const { probe, changes } = start(host, { waiting: true, visible: true, online: true });
  probe.stop();
  const asked = host.asked();
  host.cut();
  await jest.advanceTimersByTimeAsync(10_000);
  // The count was taken after the stop, so the request made at the start is not held against it.
  expect(host.asked()).toBe(asked);
  expect(changes).toEqual([{ reachable: true, at: 0 }]);
});

test.each([
  { name: 'the store heard from every second stays reachable', hearEveryMs: 1_000, away: false },
  { name: 'nothing heard, it counts as away', hearEveryMs: null, away: true },
])('a link whose small requests wait 6 s behind the store\'s own traffic: $name', async ({ hearEveryMs, away }) => {
  const host = fakeHost();
  const page = { waiting: true, visible: true, online: true };
  const { probe, changes } = start(host, page);
  await jest.advanceTimersByTimeAsync(1_000);
  host.stall(6_000);
  // While the stall lasts, these calls stand in for the store's own traffic, the first one a
  // second after it begins.
  const hearing = hearEveryMs === null ? null : setInterval(() => probe.heard(), hearEveryMs);
  // A request sent during the stall is answered 300 ms after its end at the earliest, so none of
  // those answers falls within these 6,000 ms.
  await jest.advanceTimersByTimeAsync(6_000);
  if (hearing !== null) clearInterval(hearing);
  expect(changes.some((change) => !change.reachable)).toBe(away);
  probe.stop();
});
