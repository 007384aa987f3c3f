import { PRODUCTION_ORIGINS } from '../../../site/securityHeaders';
import { firestoreOrigin } from './firestoreLink';

/** Whether a connect-src source (an origin, or https://*.domain) lets the page reach `origin`. */
function allows(source: string, origin: string): boolean {
  const target = new URL(origin);
  const wildcard = /^https:\/\/\*\.(.+)$/.exec(source);
  if (wildcard) return target.protocol === 'https:' && target.host.endsWith(`.${wildcard[1] ?? ''}`);
  return new URL(source).origin === target.origin;
}

// A request the policy blocks fails at once, every time: the deployed site would show itself offline for good.
test('the host a deployed site asks is one its Content-Security-Policy lets it reach', () => {
  expect(PRODUCTION_ORIGINS.connect.some((source) => allows(source, firestoreOrigin('')))).toBe(true);
});
