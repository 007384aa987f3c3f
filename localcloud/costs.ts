/**
 * What each client costs the server, charged to its device and to its
 * address: every frame by its size, a read, a query and a listen's opening
 * by the documents they give and the bytes they encode. A client past its
 * budget waits: its frames are not run until its device and its address
 * have paid what they owe. The whole server has a budget too, which the
 * budgets of the clients that use it share: while it is spent, the clients
 * that have spent much of their own wait, and those that have spent little
 * go on. A single request that would cost more than a client may spend at
 * once, by what the index can tell before it is run, is refused.
 *
 * A cost is counted in documents: a document given, or 512 bytes received
 * or encoded, is one (reading a frame, checking it and digesting it take
 * about what reading a document does); a frame is one besides its bytes.
 */
import { StoreError } from '../src/docmodel/errors';
import { TokenBuckets, type Rate } from './tokenBuckets';

export interface CostLimits {
  /** What one device may spend: a burst, then a steady rate. */
  readonly deviceCost: Rate;
  /** What one address may spend, all its devices together. */
  readonly addressCost: Rate;
  /** What the whole server spends on its clients, together. */
  readonly serverCost: Rate;
}

const SERVER = '';
const BYTES_PER_UNIT = 512;

/** What a request of `documents` documents and `bytes` bytes costs. */
export function costOf(documents: number, bytes: number): number {
  return documents + bytes / BYTES_PER_UNIT;
}

export class Costs {
  private readonly devices: TokenBuckets;
  private readonly addresses: TokenBuckets;
  private readonly server: TokenBuckets;

  constructor(
    private readonly limits: CostLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.devices = new TokenBuckets(limits.deviceCost);
    this.addresses = new TokenBuckets(limits.addressCost);
    this.server = new TokenBuckets(limits.serverCost, 1);
  }

  /** Charges `units` to the device (null before its hello) and the address. */
  charge(device: string | null, address: string, units: number): void {
    const now = this.now();
    if (device !== null) this.devices.charge(device, now, units);
    this.addresses.charge(address, now, units);
    this.server.charge(SERVER, now, units);
  }

  /**
   * Whether the client waits now: its device or its address owes, or the
   * server's budget is spent and the client has spent more than half of its
   * own.
   */
  waits(device: string | null, address: string): boolean {
    const now = this.now();
    const deviceLevel = device === null ? this.limits.deviceCost.burst : this.devices.level(device, now);
    const addressLevel = this.addresses.level(address, now);
    if (deviceLevel < 0 || addressLevel < 0) return true;
    if (this.server.level(SERVER, now) >= 0) return false;
    return deviceLevel < this.limits.deviceCost.burst / 2 || addressLevel < this.limits.addressCost.burst / 2;
  }

  /** Fails a request that would read `documents` documents, more than one device may spend at once. */
  checkReads(documents: number): void {
    const most = this.limits.deviceCost.burst;
    if (documents > most) {
      throw new StoreError('resource-exhausted', `This request reads ${documents} documents, more than ${most} at once: read it in pages (with a limit)`);
    }
  }
}
