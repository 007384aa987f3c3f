/*
 * Adapts React Native's `Linking` to the links port: the launch URL and later "url" events pass
 * through `withPostIdQuery` before the app sees them.
 */
import { Linking } from 'react-native';
import type { LinksPort } from './port';
import { withPostIdQuery } from './postPageLink';

export const links: LinksPort = {
  getInitialURL: async () => {
    const url = await Linking.getInitialURL();
    return url === null ? null : withPostIdQuery(url);
  },
  launchOrigin: () => 'link',
  addUrlListener(listener) {
    return Linking.addEventListener('url', (event: { url: string }) => listener(withPostIdQuery(event.url), 'link'));
  },
  async openURL(url) {
    await Linking.openURL(url);
  },
};
