import { Linking } from 'react-native';
import type { LinksPort } from './port';

export const links: LinksPort = {
  getInitialURL: () => Linking.getInitialURL(),
  addUrlListener(listener) {
    return Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
  },
  async openURL(url) {
    await Linking.openURL(url);
  },
};
