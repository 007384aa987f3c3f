/**
 * The page the app was opened on. In the browser that page already draws the
 * first screen itself (Login, with the linked post's card on a post link's
 * page) and carries the linked post; the app reads the post from it and takes
 * the page's drawing away once its own first screen is drawn in its place.
 */

/** A post as the page carries it: what its card shows. */
export interface LinkedPost {
  id: string;
  textContent: string;
  backgroundColor: string;
}

export interface LandingPort {
  /** The post of the post link's page the app was opened on; null on any other page. */
  linkedPost(): LinkedPost | null;
  /** Takes the page's own first screen away; called once the app's first screen is drawn. */
  handOver(): void;
}

/** The element of the page that carries the linked post, as JSON. */
export const LINKED_POST_ELEMENT_ID = 'linked-post';
/** The element of the page that draws its first screen. */
export const FIRST_SCREEN_ELEMENT_ID = 'first-screen';
