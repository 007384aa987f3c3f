/** The functions' emulator settings count on the emulators only: a deployed function refuses or ignores them. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pushApiAddress } from '../src/notifyReply';
import { pageHeaders } from '../src/postPage';
import { PUSH_API_URL } from '../src/pushSender';

describe('the emulator settings of the functions', () => {
  // A null `sends` means the address must be refused with a throw. The loopback address appears
  // twice with opposite outcomes: sent to with `onEmulator` true, refused with it false.
  const cases: { configured: string; onEmulator: boolean; sends: string | null }[] = [
    { configured: PUSH_API_URL, onEmulator: false, sends: PUSH_API_URL },
    { configured: PUSH_API_URL, onEmulator: true, sends: PUSH_API_URL },
    { configured: 'http://127.0.0.1:4000', onEmulator: true, sends: 'http://127.0.0.1:4000' },
    { configured: 'http://127.0.0.1:4000', onEmulator: false, sends: null },
    { configured: 'https://push.example', onEmulator: false, sends: null },
  ];
  for (const { configured, onEmulator, sends } of cases) {
    it(`sends to ${sends ?? 'nothing'} given PUSH_API_URL ${configured} ${onEmulator ? 'on the emulators' : 'deployed'}`, () => {
      // The call sits inside a function so that `assert.throws` can catch its error, and the
      // pattern makes an unrelated error fail the test.
      if (sends === null) assert.throws(() => pushApiAddress(configured, onEmulator), /only on the emulators/);
      else assert.equal(pushApiAddress(configured, onEmulator), sends);
    });
  }

  it("lists the emulators' addresses in a post page's connect-src on the emulators alone", () => {
    const origins = 'http://127.0.0.1:8080 http://127.0.0.1:9099';
    // Gives the text between `connect-src ` and the next semicolon, or an empty string when the
    // header or the directive is absent.
    const connect = (env: Record<string, string>): string =>
      /connect-src ([^;]*)/.exec(pageHeaders(env)['Content-Security-Policy'] ?? '')?.[1] ?? '';
    // The leading space and the `$` require both origins to stand last in the directive, after at
    // least one other source.
    assert.match(connect({ FUNCTIONS_EMULATOR: 'true', EMULATOR_CONNECT_ORIGINS: origins }), / http:\/\/127\.0\.0\.1:8080 http:\/\/127\.0\.0\.1:9099$/);
    assert.doesNotMatch(connect({ EMULATOR_CONNECT_ORIGINS: origins }), /127\.0\.0\.1/);
  });
});
