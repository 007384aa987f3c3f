import { log } from '../../ground/log';
import { isPostLinkPath, linkedPostOf } from './linkedPost';
import { FIRST_SCREEN_ELEMENT_ID, LINKED_POST_ELEMENT_ID, type LandingPort, type LinkedPost } from './port';

/**
 * The post that the page carries, when the page was opened at its link. Read
 * as the app starts, before the app's screens change the address: a sign-in
 * from this page leads to that post, whenever it happens.
 */
function readCarried(): LinkedPost | null {
  const element = document.getElementById(LINKED_POST_ELEMENT_ID);
  if (!element) return null;
  let post: LinkedPost | null;
  try {
    post = linkedPostOf(JSON.parse(element.textContent ?? ''));
  } catch (error) {
    log.info('The linked post of the page could not be read', error);
    return null;
  }
  return post && isPostLinkPath(window.location.pathname, post.id) ? post : null;
}

const carried = readCarried();

/**
 * The browser: the page's first screen is the element `first-screen`, laid
 * over the app; it goes two frames after the hand-over, once the app's own
 * drawing under it (its pictures included) is on the screen.
 */
export const landing: LandingPort = {
  linkedPost: () => carried,
  handOver() {
    requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById(FIRST_SCREEN_ELEMENT_ID)?.remove()));
  },
};
