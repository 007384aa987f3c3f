/*
 * Passes alerts and prompts on to React Native's `Alert`, filling in what the caller left out.
 */
import { Alert } from 'react-native';
import type { AlertsPort } from './port';

export const alerts: AlertsPort = {
  alert(title, message, buttons, options) {
    // Cancelable unless the options say false.
    Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? true });
  },
  prompt(title, message, onConfirm, onCancel, defaultValue) {
    // A missing text reaches `onConfirm` as an empty string.
    Alert.prompt(
      title,
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => onCancel?.() },
        { text: 'OK', onPress: (text?: string) => onConfirm(text ?? '') },
      ],
      'plain-text',
      defaultValue,
    );
  },
};
