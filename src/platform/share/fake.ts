import type { ShareContent, SharePort } from './port';

/** A share sheet that a test drives: it records what was offered and can be made to fail. */
class FakeShare implements SharePort {
  shared: ShareContent[] = [];
  private failures: Error[] = [];

  /** Makes the next sheet fail with `error`. */
  failNext(error: Error): void {
    this.failures.push(error);
  }

  share = (content: ShareContent): Promise<void> => {
    this.shared.push(content);
    const failure = this.failures.shift();
    return failure ? Promise.reject(failure) : Promise.resolve();
  };

  reset(): void {
    this.shared = [];
    this.failures = [];
  }
}

export const share = new FakeShare();
