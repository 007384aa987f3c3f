/**
 * Post links open the app: a link to the site's post page
 * (https://DOMAIN/post/{id}) is an iOS universal link and an Android app
 * link, so the phone opens it in Tavrin rather than in the browser. The site
 * must serve the matching apple-app-site-association and assetlinks.json.
 *
 * Expo loads this file on its own, so it imports packages (and types) only.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

export interface PostLinksProps {
  /** The site's host name, such as "tavrin.app". */
  domain: string;
}

export const POST_PATH_PREFIX = '/post/';

const withPostLinks: ConfigPlugin<PostLinksProps> = (config, { domain }) => {
  const applinks = `applinks:${domain}`;
  const associatedDomains = config.ios?.associatedDomains ?? [];
  config.ios = {
    ...config.ios,
    associatedDomains: associatedDomains.includes(applinks) ? associatedDomains : [...associatedDomains, applinks],
  };
  const others = (config.android?.intentFilters ?? []).filter(
    (f) => !(Array.isArray(f.data) ? f.data : [f.data]).some((d) => d?.host === domain && d.pathPrefix === POST_PATH_PREFIX),
  );
  config.android = {
    ...config.android,
    intentFilters: [
      ...others,
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host: domain, pathPrefix: POST_PATH_PREFIX }],
      },
    ],
  };
  return config;
};

export default withPostLinks;
