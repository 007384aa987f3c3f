/*
 * Pins down how a list of messages is cut into runs by author. A table compares the groups,
 * shortened to tuples by `shape`, with the expected runs. Two further tests look at what the
 * tuples leave out: the fields copied into each group and the state of the input afterwards. The
 * last one counts reads through proxies at two list sizes, so it checks how the work grows without
 * measuring time.
 */
import { reduceMessageToGroups, type GroupableMessage } from './MessageGroup';

/**
 * The fields beyond `GroupableMessage` let the tests see that grouping carries along data it knows
 * nothing about.
 */
type TestMessage = GroupableMessage & { textContent: string; createdAt: number; seen?: boolean };

/**
 * `createdAt` comes from the digits after the id's first character, so 'm9' gives 9; an id of
 * another form would give NaN. With an undefined author the key is left out altogether, not stored
 * as undefined.
 */
function msg(messageId: string, authorId: string | undefined, extra: Partial<TestMessage> = {}): TestMessage {
  const base: TestMessage = { messageId, textContent: `text of ${messageId}`, createdAt: Number(messageId.slice(1)) };
  return authorId === undefined ? { ...base, ...extra } : { ...base, authorId, ...extra };
}

/** The groups as authorId, firstMessageId and the message ids of each run. */
function shape(messages: TestMessage[]): [string | null | undefined, string, string[]][] {
  return reduceMessageToGroups(messages).map((g) => [g.authorId, g.firstMessageId, g.messages.map((m) => m.messageId)]);
}

describe('reduceMessageToGroups', () => {
  test.each<[string, TestMessage[], ReturnType<typeof shape>]>([
    ['an empty list', [], []],
    ['one message', [msg('m1', 'A')], [['A', 'm1', ['m1']]]],
    [
      'only neighbours merge (A, A, B, A)',
      [msg('m1', 'A'), msg('m2', 'A'), msg('m3', 'B'), msg('m4', 'A')],
      [
        ['A', 'm1', ['m1', 'm2']],
        ['B', 'm3', ['m3']],
        ['A', 'm4', ['m4']],
      ],
    ],
    [
      'ids that differ only in letter case',
      [msg('m1', 'alice'), msg('m2', 'Alice'), msg('m3', 'Alice ')],
      [
        ['alice', 'm1', ['m1']],
        ['Alice', 'm2', ['m2']],
        ['Alice ', 'm3', ['m3']],
      ],
    ],
    [
      'a message without author after one with an author',
      [msg('m1', 'A'), msg('m2', undefined)],
      [
        ['A', 'm1', ['m1']],
        [undefined, 'm2', ['m2']],
      ],
    ],
    [
      'messages without author next to each other',
      [msg('m1', undefined), msg('m2', undefined), msg('m3', 'A')],
      [
        [undefined, 'm1', ['m1', 'm2']],
        ['A', 'm3', ['m3']],
      ],
    ],
    [
      'the input order is kept, not sorted',
      [msg('m9', 'B'), msg('m2', 'A'), msg('m5', 'A')],
      [
        ['B', 'm9', ['m9']],
        ['A', 'm2', ['m2', 'm5']],
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(shape(input)).toEqual(expected);
  });

  test('each grouped message keeps every field but authorId', () => {
    const input = [msg('m1', 'A', { seen: true })];
    const [group] = reduceMessageToGroups(input);
    expect(group?.messages).toEqual([{ messageId: 'm1', textContent: 'text of m1', createdAt: 1, seen: true }]);
    // `toEqual` treats a key holding undefined like an absent one, so this line is what proves
    // that the key itself is gone.
    expect(group?.messages[0]).not.toHaveProperty('authorId');
  });

  test('the input list and its records are left unchanged', () => {
    const input = [msg('m1', 'A'), msg('m2', 'A'), msg('m3', 'B')];
    // Cloned before the call, so a change made in place to the list or a record shows up as a
    // difference.
    const snapshot = structuredClone(input);
    const groups = reduceMessageToGroups(input);
    expect(input).toEqual(snapshot);
    expect(input.every((m) => 'authorId' in m)).toBe(true);
    // The grouped records are new ones, so changing them cannot reach the input.
    expect(groups[0]?.messages[0]).not.toBe(input[0]);
  });

  /**
   * Groups `n` messages (every third by A, the others by B) whose reads are
   * counted: every index of the list and every property of a message.
   */
  function countedGrouping(n: number): { reads: number; groups: number } {
    let reads = 0;
    // Copying the rest of a message's fields asks for its keys, then for each field's descriptor
    // and value, so all three traps are needed to count that work.
    const counting: ProxyHandler<object> = {
      get: (target, key, receiver) => {
        reads += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
      getOwnPropertyDescriptor: (target, key) => {
        reads += 1;
        return Reflect.getOwnPropertyDescriptor(target, key);
      },
      ownKeys: (target) => {
        reads += 1;
        return Reflect.ownKeys(target);
      },
    };
    const messages = Array.from({ length: n }, (_, i) => new Proxy(msg(`m${i}`, i % 3 === 0 ? 'A' : 'B'), counting) as TestMessage);
    // The list is wrapped too, so looking back at earlier messages by index would also be counted.
    const list = new Proxy(messages, counting) as TestMessage[];
    const groups = reduceMessageToGroups(list);
    expect(groups.reduce((total, g) => total + g.messages.length, 0)).toBe(n);
    return { reads, groups: groups.length };
  }

  test('a long thread is grouped in one pass: ten times the messages, ten times the reads', () => {
    const small = countedGrouping(1_000);
    const large = countedGrouping(10_000);
    // With every third message by A the runs alternate A, BB, A, BB: 1,000 messages hold 334 runs
    // of A and 333 of B, which makes 667.
    expect([small.groups, large.groups]).toEqual([667, 6_667]);
    // Each message is read a fixed number of times, however long the thread:
    // a second look at earlier messages would grow faster than the thread.
    expect(large.reads / small.reads).toBeCloseTo(10, 2);
  });
});
