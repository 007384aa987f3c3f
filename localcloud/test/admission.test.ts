import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { placeOf } from '../admission';
import { newCredential, RawConnection, withCloud } from './support';

const HONEST = '127.0.0.1';

/** A connection that has said hello, with a promise of its close code (-1 when it is still open 5 s on). */
async function helloed(url: string, from: string, credential = newCredential()): Promise<{ raw: RawConnection; closed: Promise<number> }> {
  const raw = await RawConnection.open(url, credential, from);
  const closed = new Promise<number>((resolve) => {
    raw.socket.once('close', (code) => resolve(code));
    setTimeout(() => resolve(-1), 5000).unref();
  });
  return { raw, closed };
}

const isOpen = (raw: RawConnection): boolean => raw.socket.readyState === WebSocket.OPEN;

async function served(raw: RawConnection): Promise<boolean> {
  return (await raw.request({ type: 'get', path: ['posts', 'p'] })).type === 'result';
}

describe('admission', () => {
  it('when full, takes the newcomer; the idlest connection of the place that holds the most makes room', async () => {
    await withCloud({ limits: { connections: 8 } }, async (cloud) => {
      // Three addresses of one /24 hold six connections; one address elsewhere holds two, of which one is idle longest of all.
      const lone = [await helloed(cloud.url, '127.0.2.1'), await helloed(cloud.url, '127.0.2.1')];
      const crowd = [];
      for (const from of ['127.0.1.1', '127.0.1.1', '127.0.1.1', '127.0.1.2', '127.0.1.2', '127.0.1.3']) crowd.push(await helloed(cloud.url, from));
      // The crowd's heaviest address: its first connection is its idlest once the others have been used.
      for (const c of crowd.slice(1)) assert.ok(await served(c.raw));

      const honest = await helloed(cloud.url, HONEST);
      assert.ok(await served(honest.raw), 'the newcomer is served');
      assert.equal(await crowd[0]?.closed, 1008);
      assert.ok(isOpen(crowd[1]?.raw as RawConnection) && lone.every((c) => isOpen(c.raw)), 'only the one connection went');

      // More newcomers: each takes the place of one of the crowd's, never one of the lone address's while the crowd holds more.
      const more = [await helloed(cloud.url, HONEST), await helloed(cloud.url, '127.0.3.1')];
      for (const c of more) assert.ok(await served(c.raw));
      assert.ok(lone.every((c) => isOpen(c.raw)));
      assert.equal(crowd.filter((c) => isOpen(c.raw)).length, 3);
      for (const c of [...lone, ...crowd, honest, ...more]) c.raw.close();
    });
  });

  it('a credential holds a few connections: its idlest goes for a new one', async () => {
    await withCloud({ limits: { connectionsPerCredential: 2 } }, async (cloud) => {
      const credential = newCredential();
      const first = await helloed(cloud.url, HONEST, credential);
      const second = await helloed(cloud.url, HONEST, credential);
      assert.ok(await served(second.raw));
      const third = await helloed(cloud.url, HONEST, credential);
      assert.equal(await first.closed, 1008);
      assert.ok((await served(second.raw)) && (await served(third.raw)));
      // Another device from the same address is not counted with it.
      const other = await helloed(cloud.url, HONEST);
      assert.ok(await served(other.raw));
      assert.ok(isOpen(second.raw) && isOpen(third.raw));
      for (const c of [second, third, other]) c.raw.close();
    });
  });

  it('a connection that sends nothing after its hello goes; one that asks something stays', async () => {
    await withCloud({ limits: { idleAfterHelloMs: 300 } }, async (cloud) => {
      const idle = await helloed(cloud.url, HONEST);
      const busy = await helloed(cloud.url, HONEST);
      // A hello sent together with the first request, as the app sends them.
      const eager = await RawConnection.openWithoutHello(cloud.url, HONEST);
      eager.send({ type: 'hello', id: 0, credential: newCredential() });
      eager.send({ type: 'listen', id: 1, path: ['posts', 'p'] });
      assert.ok(await served(busy.raw));
      assert.equal(await idle.closed, 1008);
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.ok(isOpen(busy.raw) && isOpen(eager), 'those that asked something are kept');
      busy.raw.close();
      eager.close();
    });
  });

  it('tells the place of an address', () => {
    const cases: [string, string][] = [
      ['127.0.1.7', '127.0.1.0/24'],
      ['::ffff:10.1.2.3', '10.1.2.0/24'],
      ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0DB8:0000:0001::9', '2001:db8:0:1::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, place] of cases) assert.equal(placeOf(address), place, address);
  });
});
