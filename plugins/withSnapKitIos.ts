/**
 * Snap Kit on iOS: Login Kit's settings and the apps it may open in
 * Info.plist, the redirect URL's scheme, and the AppDelegate hand-over of
 * opened URLs to Login Kit, without which a Snapchat sign-in never completes.
 *
 * Expo loads this file on its own, so it imports packages (and types) only.
 */
import { withAppDelegate, withInfoPlist, type ConfigPlugin, type InfoPlist } from 'expo/config-plugins';
import type { SnapKitProps } from './SnapKitProps';


/** The apps Login Kit and Creative Kit check for and open. */
export const SNAP_QUERY_SCHEMES = ['snapchat', 'bitmoji-sdk', 'itms-apps'];

export function setSnapKitInfoPlist(plist: InfoPlist, props: SnapKitProps): InfoPlist {
  const scheme = new URL(props.redirectUrl).protocol.replace(/:$/, '');
  plist.SCSDKClientId = props.clientId;
  plist.SCSDKRedirectUrl = props.redirectUrl;
  plist.SCSDKScopes = [...props.scopes];

  const queried = new Set(plist.LSApplicationQueriesSchemes ?? []);
  for (const s of SNAP_QUERY_SCHEMES) queried.add(s);
  plist.LSApplicationQueriesSchemes = [...queried];

  const types = plist.CFBundleURLTypes ?? [];
  if (!types.some((t) => t.CFBundleURLSchemes.includes(scheme))) types.push({ CFBundleURLSchemes: [scheme] });
  plist.CFBundleURLTypes = types;
  return plist;
}

const LOGIN_KIT_IMPORT = 'import SCSDKLoginKit';
const LOGIN_KIT_OPEN = 'SCSDKLoginClient.application(app, open: url, options: options)';
/** The opened-URL handler of Expo's Swift AppDelegate, up to its return expression. */
const OPEN_URL_RETURN = /(open url: URL,\s*options: \[UIApplication\.OpenURLOptionsKey: Any\] = \[:\]\s*\) -> Bool \{\s*return )/;

/** Lets Login Kit take the URL that ends a Snapchat sign-in before the app's own link handling. */
export function addLoginKitUrlHandOver(appDelegate: string): string {
  if (appDelegate.includes(LOGIN_KIT_OPEN)) return appDelegate;
  if (!OPEN_URL_RETURN.test(appDelegate)) {
    throw new Error('The AppDelegate has no application(_:open:options:) handler to hand Snapchat sign-in URLs to Login Kit');
  }
  const withImport = appDelegate.replace(/^(import React\n)/m, `$1${LOGIN_KIT_IMPORT}\n`);
  if (!withImport.includes(LOGIN_KIT_IMPORT)) throw new Error('The AppDelegate has no "import React" line to import Login Kit after');
  return withImport.replace(OPEN_URL_RETURN, `$1${LOGIN_KIT_OPEN} || `);
}

const withSnapKitIos: ConfigPlugin<SnapKitProps> = (config, props) => {
  config = withInfoPlist(config, (c) => {
    c.modResults = setSnapKitInfoPlist(c.modResults, props);
    return c;
  });
  return withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') throw new Error(`Snap Kit's hand-over expects a Swift AppDelegate, not ${c.modResults.language}`);
    c.modResults.contents = addLoginKitUrlHandOver(c.modResults.contents);
    return c;
  });
};

export default withSnapKitIos;
