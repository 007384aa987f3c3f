/**
 * An e-mail address as people type one: something before a single "@", a
 * domain after it with at least one dot, and no spaces anywhere. This is a
 * check of form, not of delivery.
 */
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const NOT_AN_EMAIL_MESSAGE = 'That is not an e-mail address. Type one like name@example.com.';

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}

/** The name others see for an e-mail user: the part before the "@" (the whole text when it has none). */
export function publicNameOf(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0 ? email : email.slice(0, at);
}
