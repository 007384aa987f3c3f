import { openPostId } from '../../navigation/openPost';
import type { NotificationData } from './port';

/**
 * Whether a notification is about the thread the reader has open in front of
 * them: its replies are already on screen, so it is not shown. A page in a
 * tab that is not in view has no reader in front of it.
 */
export function isAboutThreadInView(data: NotificationData): boolean {
  const postId = data?.postId;
  if (typeof postId !== 'string' || postId === '') return false;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
  return openPostId() === postId;
}
