/*
 * Checks how queued frames of several connections are run in turns. Each test opens queues on a
 * FrameTurns, pushes frames that note themselves in a list, waits for the event loop and compares
 * the order. Pushing runs nothing by itself, so frames pushed before a wait compete with each
 * other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FrameTurns } from '../frameTurns';

/**
 * Immediates run in the order they were queued, so one queued before this call has run when the
 * promise resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('frames in turns', () => {
  it('run one frame of each connection in turn, each connection in order, and none of a closed one', async () => {
    const turns = new FrameTurns(1000);
    const ran: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map(() => turns.queue(1 << 20, () => undefined, () => undefined));
    for (let i = 0; i < 3; i++) a?.push(1, () => ran.push(`a${i}`));
    b?.push(1, () => ran.push('b0'));
    for (let i = 0; i < 2; i++) c?.push(1, () => ran.push(`c${i}`));
    c?.close();
    await turn();
    assert.deepEqual(ran, ['a0', 'b0', 'a1', 'a2']);
  });

  it('give a connection of small frames its turn before the large frames of many others that were there first', async () => {
    const turns = new FrameTurns(1000);
    const ran: string[] = [];
    const heavy = Array.from({ length: 50 }, () => turns.queue(1 << 30, () => undefined, () => undefined));
    heavy.forEach((queue, q) => {
      for (let i = 0; i < 4; i++) queue.push(10_000, () => ran.push(`heavy${q}`));
    });
    const light = turns.queue(1 << 30, () => undefined, () => undefined);
    for (let i = 0; i < 3; i++) light.push(300, () => ran.push('light'));
    await turn();
    // By bytes run, the light connection is owed its three frames before the heavy ones' first round is over.
    assert.equal(ran.length, 203);
    // The light frames are 900 bytes together, less than one heavy frame of 10,000. An index below
    // 50 means that at most 47 heavy frames ran before the last light one.
    assert.ok(ran.lastIndexOf('light') < 50, `the light frames ran at ${ran.flatMap((name, i) => (name === 'light' ? [i] : [])).join(', ')}`);
  });

  it('tell of a backlog past the bound, and of its end once half has run, however the frames cross the bound', async () => {
    const turns = new FrameTurns(1000);
    const told: string[] = [];
    const queue = turns.queue(100, () => told.push('backlog'), () => told.push('drained'));
    // 3 x 40 crosses the bound; the first frame run leaves 80, still above half.
    for (let i = 0; i < 3; i++) queue.push(40, () => told.push(`run${i}`));
    await turn();
    // The bytes of a frame come off before it runs: taking the second leaves 40, under half of
    // 100, so drained is told ahead of run1.
    assert.deepEqual(told, ['backlog', 'run0', 'drained', 'run1', 'run2']);
  });

  it('end each slice, cut short or run dry, with its closing step before the event loop turns again', async () => {
    const ran: string[] = [];
    let cut = false;
    const turns = new FrameTurns(1000, () => cut, () => ran.push('end'));
    const queue = turns.queue(1 << 20, () => undefined, () => undefined);
    // The immediate set while the frame runs marks the next turn of the event loop; end must be
    // noted before it.
    const frame = (name: string) => () => {
      ran.push(name);
      setImmediate(() => ran.push(`after ${name}`));
    };
    queue.push(1, frame('lone'));
    await turn();
    await turn();
    assert.deepEqual(ran, ['lone', 'end', 'after lone']);
    ran.length = 0;
    // cut is now true from the start, yet each slice still runs one frame, so the queue moves on.
    cut = true;
    queue.push(1, frame('first'));
    queue.push(1, frame('second'));
    await turn();
    await turn();
    await turn();
    assert.deepEqual(ran, ['first', 'end', 'after first', 'second', 'end', 'after second']);
  });

  it('leave a held queue unrun until it is not held', async () => {
    const turns = new FrameTurns(1000);
    let held = true;
    const ran: number[] = [];
    const queue = turns.queue(1 << 20, () => undefined, () => undefined, () => held);
    queue.push(1, () => ran.push(1));
    await turn();
    assert.deepEqual(ran, []);
    held = false;
    // Nothing tells the queue of its release; held is asked again within these 60 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(ran, [1]);
  });
});
