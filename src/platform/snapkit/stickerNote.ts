/** What the simulated Snapchat's view of a sticker says of itself. */
export const STICKER_NOTE = 'This browser has no Snapchat: here is the sticker it would be given, with its link.';
