/**
 * The simulated push service: devices connect at /push and register the ids
 * their profiles hold; a notification addressed to a subscription reaches
 * every connected device registered with that id and its token.
 */
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PushMessage, Recipient } from '../notifications/replyNotifications';
import type { PushServerFrame, RegisterFrame } from '../notifications/simulatedPushWire';
import { frameText } from './connection';

const MAX_FRAME_BYTES = 4096;
const MAX_ID_LENGTH = 256;
/** A device that has not registered by then is dropped. */
const REGISTER_TIMEOUT_MS = 10_000;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

function registration(data: RawData, isBinary: boolean): RegisterFrame | null {
  if (isBinary) return null;
  try {
    const frame = JSON.parse(frameText(data)) as Partial<RegisterFrame> | null;
    if (frame?.type !== 'register' || !isId(frame.playerId) || !isId(frame.pushToken)) return null;
    return { type: 'register', playerId: frame.playerId, pushToken: frame.pushToken };
  } catch {
    return null;
  }
}

export class PushService {
  /** The devices' connections; the server hands them the upgrades of /push that pass its checks. */
  readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Registered devices by subscription id. */
  private readonly devices = new Map<string, Map<WebSocket, string>>();

  constructor() {
    this.sockets.on('connection', (socket) => this.serve(socket));
  }

  /** Sends the message to the recipient's connected devices; gives how many it reached. */
  deliver(to: Recipient, message: PushMessage): number {
    const text = JSON.stringify({ type: 'notification', ...message } satisfies PushServerFrame);
    let reached = 0;
    for (const [socket, pushToken] of this.devices.get(to.playerId) ?? []) {
      if (pushToken !== to.pushToken || socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      reached += 1;
    }
    return reached;
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.devices.clear();
  }

  private serve(socket: WebSocket): void {
    let playerId: string | null = null;
    const timer = setTimeout(() => socket.close(1008, 'No registration'), REGISTER_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      const frame = playerId === null ? registration(data, isBinary) : null;
      if (!frame) {
        const message = playerId === null ? 'Register first: {"type":"register","playerId":…,"pushToken":…}' : 'Registered already';
        socket.send(JSON.stringify({ type: 'error', message } satisfies PushServerFrame));
        socket.close(1008, 'Refused frame');
        return;
      }
      clearTimeout(timer);
      playerId = frame.playerId;
      let devices = this.devices.get(playerId);
      if (!devices) this.devices.set(playerId, (devices = new Map<WebSocket, string>()));
      devices.set(socket, frame.pushToken);
      socket.send(JSON.stringify({ type: 'registered' } satisfies PushServerFrame));
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (playerId === null) return;
      const devices = this.devices.get(playerId);
      devices?.delete(socket);
      if (devices?.size === 0) this.devices.delete(playerId);
    });
    socket.on('error', () => undefined);
  }
}
