import type { LandingPort, LinkedPost } from './port';

/** The page as a test sets it: no linked post unless `setLinkedPost`, and the hand-overs counted. */
class FakeLanding implements LandingPort {
  private post: LinkedPost | null = null;
  handOvers = 0;

  linkedPost = (): LinkedPost | null => this.post;

  handOver = (): void => {
    this.handOvers += 1;
  };

  setLinkedPost(post: LinkedPost | null): void {
    this.post = post;
  }

  reset(): void {
    this.post = null;
    this.handOvers = 0;
  }
}

export const landing = new FakeLanding();
