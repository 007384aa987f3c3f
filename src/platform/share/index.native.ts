/*
 * Opens React Native's share sheet, leaving the `url` key out altogether when there is none.
 */
import { Share } from 'react-native';
import type { SharePort } from './port';

export const share: SharePort = {
  async share({ title, message, url }) {
    await Share.share(url === undefined ? { title, message } : { title, message, url }, { dialogTitle: title, subject: title });
  },
};
