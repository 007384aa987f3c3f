import { StoreError, storeErrorCode } from '../../docmodel/errors';
import { PacedCommits } from './pacedWrites';

const tick = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const refused = (after = 0) => (): Promise<void> => tick(after).then(() => Promise.reject(new StoreError('permission-denied', 'Missing or insufficient permissions')));
const taken = () => (): Promise<void> => Promise.resolve();
const outcomeOf = (commit: Promise<void>): Promise<string> => commit.then(() => 'stored', (error: unknown) => storeErrorCode(error) ?? 'unknown');

describe('the pacing’s refusal told from the others', () => {
  it.each([
    ['right after a commit of this device that landed: the pacing’s', 500, 'resource-exhausted'],
    ['long after it: a refusal', 5_000, 'permission-denied'],
  ])('a refusal %s', async (_case, later, expected) => {
    let now = 0;
    const commits = new PacedCommits(() => now);
    await commits.commit(taken());
    now = later;
    expect(await outcomeOf(commits.commit(refused()))).toBe(expected);
  });

  it('a refusal of a document stored already (sent again after a reload) counts as a landing for the refusals after it, however soon they come', async () => {
    const commits = new PacedCommits();
    // Sent together: the first meets its own document, which the SDK sent before; the second comes back first.
    const first = outcomeOf(commits.commit(refused(20), () => tick(10).then(() => true)));
    const second = outcomeOf(commits.commit(refused(0), () => Promise.resolve(false)));
    expect(await Promise.all([first, second])).toEqual(['permission-denied', 'resource-exhausted']);
  });

  it('a refusal near no landing, of a document not stored (or that cannot be read), stays a refusal', async () => {
    const commits = new PacedCommits();
    expect(await outcomeOf(commits.commit(refused(), () => Promise.resolve(false)))).toBe('permission-denied');
    expect(await outcomeOf(commits.commit(refused(), () => Promise.reject(new Error('offline'))))).toBe('permission-denied');
  });
});
