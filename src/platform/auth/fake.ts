import type { AuthPort } from './port';

/** An authentication a test drives: no identity (as with the local cloud) unless given one. */
class FakeAuth implements AuthPort {
  identity: string | null = null;
  failure: Error | null = null;
  signIns = 0;

  signInAnonymously = (): Promise<string | null> => {
    this.signIns++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.identity);
  };

  reset(): void {
    this.identity = null;
    this.failure = null;
    this.signIns = 0;
  }
}

export const fakeAuth = new FakeAuth();
export const auth: AuthPort = fakeAuth;
