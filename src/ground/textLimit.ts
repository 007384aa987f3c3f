/** The longest text of a post or a message; the store refuses longer ones. */
export const MAX_TEXT_LENGTH = 10_000;

/** From this length on, the composer and the reply bar show how near the limit the text is. */
export const LENGTH_SHOWN_FROM = 9_000;

/** Whether the text fits the limit. */
export function fitsTextLimit(text: string | undefined): boolean {
  return (text?.length ?? 0) <= MAX_TEXT_LENGTH;
}

/** What the field shows of its length: nothing well below the limit, then the count, then why it cannot be sent. */
export function lengthNote(text: string | undefined): string | null {
  const length = text?.length ?? 0;
  if (length < LENGTH_SHOWN_FROM) return null;
  const count = `${length.toLocaleString('en-US')} / ${MAX_TEXT_LENGTH.toLocaleString('en-US')}`;
  return length > MAX_TEXT_LENGTH ? `Too long to send: ${count} characters` : `${count} characters`;
}
