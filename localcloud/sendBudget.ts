/**
 * The bytes waiting to be sent to all connections together, bounded. Each
 * connection tells the budget what waits for it after each send; what it
 * last told stands for it until the next (a connection that reads drains
 * without telling). When the sum passes the bound, every connection's
 * figure is read afresh, and while it still passes, the connections with
 * the most waiting are the ones to cut off: a client that reads has little
 * waiting, one that stopped reading has it all.
 */

/** What the budget reads of a connection: the bytes waiting to be sent to it now. */
export interface Sender {
  readonly bufferedAmount: number;
}

export class SendBudget<S extends Sender = Sender> {
  private readonly told = new Map<S, number>();
  private total = 0;

  constructor(private readonly boundBytes: number) {}

  /** The sum as last told. */
  get waitingBytes(): number {
    return this.total;
  }

  /**
   * Takes in what waits for `sender` now; gives the connections to cut off
   * (the largest first) so that the sum holds, none while it does.
   */
  sent(sender: S): S[] {
    this.tell(sender, sender.bufferedAmount);
    if (this.total <= this.boundBytes) return [];
    for (const other of this.told.keys()) this.tell(other, other.bufferedAmount);
    if (this.total <= this.boundBytes) return [];
    const largest = [...this.told].sort((a, b) => b[1] - a[1]);
    const cut: S[] = [];
    let total = this.total;
    for (const [other, bytes] of largest) {
      if (total <= this.boundBytes) break;
      cut.push(other);
      total -= bytes;
    }
    for (const other of cut) this.forget(other);
    return cut;
  }

  /** The connection has closed: nothing waits for it any more. */
  forget(sender: S): void {
    this.total -= this.told.get(sender) ?? 0;
    this.told.delete(sender);
  }

  private tell(sender: S, bytes: number): void {
    this.total += bytes - (this.told.get(sender) ?? 0);
    if (bytes === 0) this.told.delete(sender);
    else this.told.set(sender, bytes);
  }
}
