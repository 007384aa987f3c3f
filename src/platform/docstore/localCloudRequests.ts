/**
 * The local cloud client's requests that wait for their answer: each goes
 * out at once if the connection is open, and again, in the order made, on
 * every new connection until answered. A request unanswered within the
 * time given fails to its caller and is not sent again; a batch waits as
 * long as it takes.
 */
import { StoreError } from '../../docmodel/errors';
import type { ClientFrame, ServerFrame } from '../../docmodel/wire';
import type { LocalCloudSocket, NumberedFrame } from './localCloudSocket';

export type Answer = Extract<ServerFrame, { type: 'result' }>;

interface PendingRequest {
  text: string;
  resolve(answer: Answer): void;
  reject(error: Error): void;
  /** Null for a batch, which waits as long as it takes. */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface LocalCloudRequests {
  /** How many wait for their answer. */
  readonly size: number;
  request(frame: ClientFrame): Promise<Answer>;
  /** Settles the request this frame answers; false when it answers none. */
  settle(frame: Exclude<NumberedFrame, { type: 'snapshot' }>): boolean;
  /** Sends every request still unanswered again (on a new connection), oldest first. */
  resend(): void;
  /** Fails every request still unanswered. */
  failAll(error: StoreError): void;
}

export function localCloudRequests(socket: Pick<LocalCloudSocket, 'send' | 'connect' | 'closedForGood'>, timeoutMs: number): LocalCloudRequests {
  const pending = new Map<number, PendingRequest>();

  return {
    get size() {
      return pending.size;
    },
    request(frame) {
      if (socket.closedForGood) return Promise.reject(new StoreError('cancelled', 'The local cloud client is closed'));
      return new Promise<Answer>((resolve, reject) => {
        const id = frame.id;
        const write = frame.type === 'set' || frame.type === 'delete';
        const timer =
          frame.type === 'batch'
            ? null
            : setTimeout(() => {
                if (!pending.delete(id)) return;
                reject(
                  new StoreError(
                    'unavailable',
                    write ? 'The local cloud did not confirm the write in time; it may not have been stored' : 'The local cloud did not answer in time',
                  ),
                );
              }, timeoutMs);
        const text = JSON.stringify(frame);
        pending.set(id, { text, resolve, reject, timer });
        socket.send(text);
        socket.connect();
      });
    },
    settle(frame) {
      const request = pending.get(frame.id);
      if (!request) return false;
      pending.delete(frame.id);
      if (request.timer) clearTimeout(request.timer);
      if (frame.type === 'result') request.resolve(frame);
      else request.reject(new StoreError(frame.code, frame.message));
      return true;
    },
    resend() {
      for (const request of pending.values()) socket.send(request.text);
    },
    failAll(error) {
      for (const [id, request] of pending) {
        pending.delete(id);
        if (request.timer) clearTimeout(request.timer);
        request.reject(error);
      }
    },
  };
}
