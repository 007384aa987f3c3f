/** No navigator draws a header: screens that need a top bar draw their own. */
export const noHeader = { headerShown: false } as const;
