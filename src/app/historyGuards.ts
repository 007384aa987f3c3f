import type { EventArg } from '@react-navigation/native';
import { NavigationService } from '../navigation/NavigationService';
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
