import type { LandingPort } from './port';

/** The phones open on the app's own drawing: no page carries a post, and there is nothing to hand over. */
export const landing: LandingPort = {
  linkedPost: () => null,
  handOver: () => undefined,
};
