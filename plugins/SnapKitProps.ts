/** The Snap Kit settings both phones' plugins write (imported as a type only: Expo loads each plugin file on its own). */
export interface SnapKitProps {
  clientId: string;
  /** Where Snapchat sends the sign-in back to, such as "tavrin://snap-kit/oauth2". */
  redirectUrl: string;
  scopes: string[];
}
