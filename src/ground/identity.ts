/** The app's identity record; the root view is registered under `name`. */
export const APP_IDENTITY = { name: 'Tavrin', displayName: 'Tavrin' } as const;
