/**
 * Who gets a connection, and who a connection is.
 *
 * `Admission` is the whole server's: it takes every newcomer. When the
 * server holds as many connections as it may, the idlest connection of the
 * place that holds the most (an address's /24, or an IPv6 address's /64,
 * then the address in it with the most) goes to make room; when one address
 * holds as many as an address may, its own idlest goes. A device credential
 * holds a few connections at most (its idlest goes for a new one), and a
 * connection that sends nothing after its hello goes after a while. Nobody
 * can fill the server so that others are turned away: those who hold the
 * most, and use it least, make the room.
 *
 * `ConnectionAdmission` is one connection's: nobody until it says hello
 * with its device credential, within the time it has for that; then the
 * device whose credential it showed, known by the credential's hash.
 */
import { isIPv4 } from 'node:net';
import { StoreError, invalidArgument } from '../src/docmodel/errors';
import type { HelloWait } from './helloWait';
import { credentialHash } from './owners';

export interface AdmissionLimits {
  /** Open connections of the whole server. */
  readonly connections: number;
  /** Open connections from one remote address. */
  readonly connectionsPerAddress: number;
  /** Open connections that have said hello with one device credential. */
  readonly connectionsPerCredential: number;
  /** How long a connection that has said hello may go without sending anything more. */
  readonly idleAfterHelloMs: number;
}

/** One admitted connection, as the admission knows it. */
export interface Admitted {
  /** The connection sent something: it is less idle than those that did not. */
  active(): void;
  /** The connection said hello with the credential of hash `holder`. */
  saidHello(holder: string): void;
  /** The connection is gone. */
  leave(): void;
}

interface Entry extends Admitted {
  readonly address: string;
  readonly place: string;
  /** When it last sent something (or opened). */
  lastActive: number;
  holder: string | null;
  /** Ends the connection. */
  close(reason: string): void;
}

/** The place an address belongs to: its /24 for IPv4 (an IPv4 address in IPv6 form too), its /64 for IPv6. */
export function placeOf(address: string): string {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function idlest<T extends { lastActive: number }>(entries: Iterable<T>): T | null {
  let found: T | null = null;
  for (const entry of entries) if (found === null || entry.lastActive < found.lastActive) found = entry;
  return found;
}

/** The key with the most entries, ties going to the one whose idlest entry is idlest. */
function heaviest<T extends { lastActive: number }>(entries: readonly T[], keyOf: (entry: T) => string): T[] {
  const byKey = new Map<string, T[]>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const list = byKey.get(key);
    if (list) list.push(entry);
    else byKey.set(key, [entry]);
  }
  let best: T[] = [];
  for (const list of byKey.values()) {
    if (list.length > best.length || (list.length === best.length && (idlest(list)?.lastActive ?? 0) < (idlest(best)?.lastActive ?? 0))) best = list;
  }
  return best;
}

export class Admission {
  private readonly entries = new Set<Entry>();
  private readonly byAddress = new Map<string, Set<Entry>>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * Takes a newcomer from `address`, making room first where it must;
   * `close` ends it, should it have to go in turn.
   */
  enter(address: string, close: (reason: string) => void): Admitted {
    const fromAddress = this.byAddress.get(address);
    if (fromAddress && fromAddress.size >= this.limits.connectionsPerAddress) {
      this.evict(idlest(fromAddress), `this address holds ${this.limits.connectionsPerAddress} connections, and this one was its idlest`);
    }
    while (this.entries.size >= this.limits.connections) {
      const place = heaviest([...this.entries], (e) => e.place);
      const victim = idlest(heaviest(place, (e) => e.address));
      if (!victim) break;
      this.evict(victim, 'the server is full, and this was the idlest connection of the place that holds the most');
    }
    return this.add(address, close);
  }

  private add(address: string, close: (reason: string) => void): Entry {
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const stopIdleTimer = (): void => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
    };
    let gone = false;
    const entry: Entry = {
      address,
      place: placeOf(address),
      lastActive: this.now(),
      holder: null,
      close: (reason) => {
        entry.leave();
        close(reason);
      },
      active: () => {
        entry.lastActive = this.now();
        stopIdleTimer();
      },
      saidHello: (holder) => {
        if (gone) return;
        entry.holder = holder;
        entry.lastActive = this.now();
        const same = [...this.entries].filter((e) => e !== entry && e.holder === holder);
        if (same.length >= this.limits.connectionsPerCredential) {
          this.evict(idlest(same), `this device holds ${this.limits.connectionsPerCredential} connections, and this one was its idlest`);
        }
        stopIdleTimer();
        idleTimer = setTimeout(() => entry.close(`sent nothing within ${this.limits.idleAfterHelloMs} ms of its hello`), this.limits.idleAfterHelloMs);
        idleTimer.unref();
      },
      leave: () => {
        if (gone) return;
        gone = true;
        stopIdleTimer();
        this.entries.delete(entry);
        const fromAddress = this.byAddress.get(address);
        fromAddress?.delete(entry);
        if (fromAddress?.size === 0) this.byAddress.delete(address);
      },
    };
    this.entries.add(entry);
    const fromAddress = this.byAddress.get(address);
    if (fromAddress) fromAddress.add(entry);
    else this.byAddress.set(address, new Set([entry]));
    return entry;
  }

  private evict(entry: Entry | null, reason: string): void {
    entry?.close(reason);
  }
}

export class ConnectionAdmission {
  /** The hash of the client's credential, once it has said hello. */
  private holderHash: string | null = null;
  private readonly saidHello: () => void;

  /** `drop` ends the connection when it does not say hello in time; `admitted` is its place among all connections. */
  constructor(
    helloWait: HelloWait,
    drop: (reason: string) => void,
    private readonly admitted?: Admitted,
  ) {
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
    this.admitted?.saidHello(hash);
  }

  /** The device of a connection that has said hello, which is active now; fails before. */
  device(): string {
    if (this.holderHash === null) throw new StoreError('unauthenticated', 'Say hello with the device credential first');
    this.admitted?.active();
    return this.holderHash;
  }

  /** The connection has closed: it waits for nothing any more. */
  close(): void {
    this.saidHello();
    this.admitted?.leave();
  }
}
