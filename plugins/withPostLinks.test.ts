/*
 * Applies the plugin to a plain config object and compares the iOS domains and Android intent
 * filters it leaves there.
 */
import type { ExpoConfig } from 'expo/config';
import withPostLinks from './withPostLinks';

const SCHEME_FILTER = { action: 'VIEW', category: ['BROWSABLE'], data: [{ scheme: 'tavrin' }] };

it('makes the post pages universal links and verified app links, once, keeping other links', () => {
  const base: ExpoConfig = { name: 'Tavrin', slug: 'tavrin', android: { intentFilters: [SCHEME_FILTER] } };
  // The second call gets the first's output, so a repeated domain or filter would fail the exact
  // comparisons below.
  const config = withPostLinks(withPostLinks(base, { domain: 'tavrin.example' }), { domain: 'tavrin.example' });

  expect(config.ios?.associatedDomains).toEqual(['applinks:tavrin.example']);
  expect(config.android?.intentFilters).toEqual([
    SCHEME_FILTER,
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{ scheme: 'https', host: 'tavrin.example', pathPrefix: '/post/' }],
    },
  ]);
});
