/**
 * Who a connection is: nobody until it says hello with its device
 * credential, within the time it has for that; then the device whose
 * credential it showed, known by the credential's hash.
 */
import { StoreError, invalidArgument } from '../src/docmodel/errors';
import type { HelloWait } from './helloWait';
import { credentialHash } from './owners';

export class ConnectionAdmission {
  /** The hash of the client's credential, once it has said hello. */
  private holderHash: string | null = null;
  private readonly saidHello: () => void;

  /** `drop` ends the connection when it does not say hello in time. */
  constructor(helloWait: HelloWait, drop: (reason: string) => void) {
    this.saidHello = helloWait.begin(drop);
  }

  get holder(): string | null {
    return this.holderHash;
  }

  /** Takes the hello frame; fails when it says none, or says it again. */
  hello(frame: Record<string, unknown>): void {
    if (this.holderHash !== null) throw invalidArgument('This connection has said hello already');
    const hash = credentialHash(frame.credential);
    if (hash === null) throw new StoreError('unauthenticated', 'The hello needs the device credential: 43 to 128 base64url characters');
    this.holderHash = hash;
    this.saidHello();
  }

  /** The device of a connection that has said hello; fails before. */
  device(): string {
    if (this.holderHash === null) throw new StoreError('unauthenticated', 'Say hello with the device credential first');
    return this.holderHash;
  }

  /** The connection has closed: it waits for nothing any more. */
  close(): void {
    this.saidHello();
  }
}
