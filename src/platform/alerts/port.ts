export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** False: only a button closes the alert. */
  cancelable?: boolean;
}

export interface AlertsPort {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /** A text prompt with the platform's cancel and confirm buttons; its field starts with `defaultValue`. */
  prompt(title: string, message: string | undefined, onConfirm: (text: string) => void, onCancel?: () => void, defaultValue?: string): void;
}
