/*
 * Implements the alerts port by keeping its calls in two in-memory lists and drawing nothing. Code
 * under test appends to them, and the readers work on the newest entry, so something must have
 * been shown before it can be inspected or pressed. The exported instance is shared, and entries
 * stay until it is reset.
 */
import type { AlertButton, AlertOptions, AlertsPort } from './port';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

export interface RecordedPrompt {
  title: string;
  message?: string;
  onConfirm: (text: string) => void;
  onCancel?: () => void;
  defaultValue?: string;
}

/** Records every alert and prompt; a test presses their buttons. */
class FakeAlerts implements AlertsPort {
  shown: RecordedAlert[] = [];
  prompts: RecordedPrompt[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    // Only a missing list becomes a single OK; an empty one is kept empty.
    this.shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }], options });
  }

  prompt(title: string, message: string | undefined, onConfirm: (text: string) => void, onCancel?: () => void, defaultValue?: string): void {
    this.prompts.push({ title, message, onConfirm, onCancel, defaultValue });
  }

  last(): RecordedAlert {
    const alert = this.shown[this.shown.length - 1];
    if (!alert) throw new Error('No alert was shown');
    return alert;
  }

  /** Presses the button titled `text` of the latest alert. */
  press(text: string): void {
    // Matches the exact text, first match winning; the alert stays recorded after the press.
    const button = this.last().buttons.find((b) => b.text === text);
    if (!button) throw new Error(`The latest alert has no button "${text}"`);
    button.onPress?.();
  }

  lastPrompt(): RecordedPrompt {
    const prompt = this.prompts[this.prompts.length - 1];
    if (!prompt) throw new Error('No prompt was shown');
    return prompt;
  }

  reset(): void {
    this.shown = [];
    this.prompts = [];
  }
}

export const alerts = new FakeAlerts();
