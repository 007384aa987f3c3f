import { useEffect, useState } from 'react';
import { settings } from '../ground/settings';
import { push } from '../platform/push';
import type { IdsPayload } from '../platform/push/port';

/** The device's push identifiers; always both present. */
export interface PushIds {
  playerId: string;
  pushToken: string;
}

/** Shows a notification that arrives while the app is in the foreground as a notification. */
const IN_FOCUS_DISPLAY_NOTIFICATION = 2;

function toPushIds(payload: IdsPayload | undefined): PushIds | undefined {
  if (!payload) return undefined;
  const { userId, pushToken } = payload;
  if (!userId || !pushToken) return undefined;
  return { playerId: userId, pushToken };
}

/**
 * Starts the push service and reports each accepted "ids" event as a new
 * `PushIds` (a new record every time, also when the ids are the same).
 * Returns the stop, which removes the subscription; the service stays initialised.
 */
export function startPushRegistration(onPushIds: (ids: PushIds) => void): () => void {
  push.setInFocusDisplaying(IN_FOCUS_DISPLAY_NOTIFICATION);
  push.init(settings.pushAppId, { kOSSettingsKeyInFocusDisplayOption: IN_FOCUS_DISPLAY_NOTIFICATION });
  const subscription = push.addIdsListener((payload) => {
    const ids = toPushIds(payload);
    if (ids) onPushIds(ids);
  });
  return () => subscription.remove();
}

/** Runs the push registration for the life of the calling view; its current value, or nothing yet. */
export function usePushRegistration(): PushIds | undefined {
  const [pushIds, setPushIds] = useState<PushIds | undefined>(undefined);
  useEffect(() => startPushRegistration(setPushIds), []);
  return pushIds;
}
