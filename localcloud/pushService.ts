/**
 * The simulated push service: devices connect at /push and register the ids
 * their profiles hold, with their device credential; a notification
 * addressed to a subscription reaches every connected device registered
 * with that id and its token whose credential owns the recipient's uid.
 */
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PushMessage, Recipient } from '../notifications/replyNotifications';
import type { PushServerFrame, RegisterFrame } from '../notifications/simulatedPushWire';
import { frameText } from './connection';
import { credentialHash } from './owners';

const MAX_FRAME_BYTES = 4096;
const MAX_ID_LENGTH = 256;
/** A device that has not registered by then is dropped. */
const REGISTER_TIMEOUT_MS = 10_000;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

interface Registration {
  playerId: string;
  pushToken: string;
  /** The hash of the device's credential. */
  holder: string;
}

function registration(data: RawData, isBinary: boolean): Registration | null {
  if (isBinary) return null;
  try {
    const frame = JSON.parse(frameText(data)) as Partial<RegisterFrame> | null;
    if (frame?.type !== 'register' || !isId(frame.playerId) || !isId(frame.pushToken)) return null;
    const holder = credentialHash(frame.credential);
    return holder === null ? null : { playerId: frame.playerId, pushToken: frame.pushToken, holder };
  } catch {
    return null;
  }
}

/** The hash of the credential that owns a uid, or null while nobody does. */
export type OwnerOf = (uid: string) => string | null;

export class PushService {
  /** The devices' connections; the server hands them the upgrades of /push that pass its checks. */
  readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Registered devices by subscription id. */
  private readonly devices = new Map<string, Map<WebSocket, Registration>>();

  /** `ownerOf` tells who owns a uid, so that a notification reaches only the recipient's own devices. */
  constructor(private readonly ownerOf: OwnerOf) {
    this.sockets.on('connection', (socket) => this.serve(socket));
  }

  /** Sends the message to the recipient's connected devices; gives how many it reached. */
  deliver(to: Recipient, message: PushMessage): number {
    const text = JSON.stringify({ type: 'notification', ...message } satisfies PushServerFrame);
    const owner = this.ownerOf(to.uid);
    let reached = 0;
    for (const [socket, device] of this.devices.get(to.playerId) ?? []) {
      if (device.pushToken !== to.pushToken || device.holder !== owner || socket.readyState !== socket.OPEN) continue;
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
        const message = playerId === null ? 'Register first: {"type":"register","playerId":…,"pushToken":…,"credential":…}' : 'Registered already';
        socket.send(JSON.stringify({ type: 'error', message } satisfies PushServerFrame));
        socket.close(1008, 'Refused frame');
        return;
      }
      clearTimeout(timer);
      playerId = frame.playerId;
      let devices = this.devices.get(playerId);
      if (!devices) this.devices.set(playerId, (devices = new Map<WebSocket, Registration>()));
      devices.set(socket, frame);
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
