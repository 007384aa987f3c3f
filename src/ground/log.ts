/**
 * The diagnostic log: the platform console. Each line is one of the app's
 * fixed messages, optionally followed by the error.
 */
export const log = {
  info(message: string, error?: unknown): void {
    if (error === undefined) console.log(message);
    else console.log(message, error);
  },
  error(message: string, error?: unknown): void {
    if (error === undefined) console.error(message);
    else console.error(message, error);
  },
};
