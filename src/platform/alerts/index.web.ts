import { dialogQueue } from './dialogHost';
import type { AlertsPort } from './port';

/** React Native's `Alert` does nothing in the browser: the in-app dialog host draws them. */
export const alerts: AlertsPort = {
  alert(title, message, buttons, options) {
    dialogQueue.show({
      kind: 'alert',
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable ?? true,
    });
  },
  prompt(title, message, onConfirm, onCancel, defaultValue) {
    dialogQueue.show({ kind: 'prompt', title, message, onConfirm, onCancel, defaultValue });
  },
};
