import type { EventArg } from '@react-navigation/native';
import { NavigationService } from '../navigation/NavigationService';
import { topRouteKeyOf } from '../navigation/paths';
import { dialogQueue } from '../platform/alerts/dialogHost';

type BeforeRemove = EventArg<'beforeRemove', true, unknown>;

/**
 * Steps back through the browser's history (and the phone's back action)
 * that the app itself did not ask for obey two rules:
 *
 * - With a dialog, menu, sheet or the sticker view open, Back closes that
 *   first, as Escape would, and the screen stays. A dialog that only a
 *   button may close holds Back until it is answered.
 * - Back and Forward never cross the sign-in line: a branch (`App`, `Auth`)
 *   is replaced only by the app's own navigation (sign-in, sign-out), never
 *   by a history entry, so a signed-out user cannot step forward into a post
 *   nor a signed-in one back onto Login. The refused step is rolled back.
 */
export const screenGuards = {
  beforeRemove: (event: BeforeRemove): void => {
    if (NavigationService.isApplying()) return;
    if (dialogQueue.dismissTop()) event.preventDefault();
  },
};

export const branchGuards = {
  beforeRemove: (event: BeforeRemove): void => {
    if (!NavigationService.isApplying()) event.preventDefault();
  },
};

/**
 * A step through history that brings another screen on top (Forward, which
 * adds a screen and so meets no guard above) leaves no dialog of the screen
 * it left over the one it shows: they go as Escape would take them. Gives
 * the stop.
 */
export function closeDialogsOnHistorySteps(): () => void {
  let top = topRouteKeyOf(NavigationService.rootState());
  return NavigationService.addStateListener((byThisService) => {
    const before = top;
    top = topRouteKeyOf(NavigationService.rootState());
    if (!byThisService && top !== before) dialogQueue.dismissAll();
  });
}
