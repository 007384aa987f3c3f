/**
 * The browser's connection to the local cloud's simulated push service: it
 * registers the device's ids, hands on each notification sent to them, and
 * connects again after the connection drops (not after a refusal).
 */
import { SIMULATED_PUSH_PATH, type NotificationFrame, type PushServerFrame, type RegisterFrame } from '../../../notifications/simulatedPushWire';

/**
 * Waits between attempts double up to the cap: 250, 500, 1000, 2000, 4000, then 5000 ms each time.
 */
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;

/**
 * Uses the page's own host and matches its security, since a browser blocks a plain `ws:`
 * connection from an `https:` page.
 */
function pushUrl(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${SIMULATED_PUSH_PATH}`;
}

/**
 * Gives undefined for binary data, malformed JSON, null and bare values such as 5, so the caller
 * can drop them without an exception.
 */
function readFrame(data: unknown): PushServerFrame | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame = JSON.parse(data) as PushServerFrame | null;
    return frame && typeof frame === 'object' ? frame : undefined;
  } catch {
    return undefined;
  }
}

function isNotification(frame: PushServerFrame): frame is NotificationFrame {
  return (
    frame.type === 'notification' &&
    typeof frame.title === 'string' &&
    typeof frame.body === 'string' &&
    typeof frame.data === 'object' &&
    frame.data !== null
  );
}

export function connectSimulatedPush(
  ids: { playerId: string; pushToken: string; credential: string },
  onNotification: (frame: NotificationFrame) => void,
): void {
  let delay = FIRST_DELAY_MS;
  const connect = (): void => {
    // Belongs to this one socket: an error frame sets it, and the close that follows reads it to
    // decide against another attempt.
    let refused = false;
    const socket = new WebSocket(pushUrl());
    socket.onopen = () => {
      // An opened connection starts the waits over, so a later drop is retried after 250 ms again.
      // The ids are sent on every opening, because each new socket has to register afresh.
      delay = FIRST_DELAY_MS;
      socket.send(JSON.stringify({ type: 'register', ...ids } satisfies RegisterFrame));
    };
    socket.onmessage = (event: MessageEvent) => {
      const frame = readFrame(event.data);
      if (!frame) return;
      if (frame.type === 'error') refused = true;
      else if (isNotification(frame)) onNotification(frame);
    };
    socket.onclose = () => {
      if (refused) return;
      setTimeout(connect, delay);
      // Doubled after the timer is set, so the new value applies to the next drop.
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    };
  };
  connect();
}
