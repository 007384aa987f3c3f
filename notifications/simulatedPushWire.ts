/**
 * The frames of the simulated push service that the local cloud runs at
 * /push, and that the browser build's push adapter speaks: JSON text, one
 * registration from the device, then the notifications sent to it.
 */
import type { PushMessage } from './replyNotifications';

export const SIMULATED_PUSH_PATH = '/push';

/** From the device, once per connection: the ids its profile holds, and its device credential. */
export interface RegisterFrame {
  type: 'register';
  playerId: string;
  pushToken: string;
  /** The secret the device says to the document store; notifications reach only the devices that own their recipient's uid. */
  credential: string;
}

/** To the device: its registration is in place. */
export interface RegisteredFrame {
  type: 'registered';
}

/** To the device: one notification. */
export interface NotificationFrame extends PushMessage {
  type: 'notification';
}

/** To the device: why its frame was refused; the connection then closes. */
export interface RefusalFrame {
  type: 'error';
  message: string;
}

export type PushServerFrame = RegisteredFrame | NotificationFrame | RefusalFrame;
