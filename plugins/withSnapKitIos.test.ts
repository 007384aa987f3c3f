/*
 * Checks the two iOS edits, to Info.plist and to the template's AppDelegate source, without
 * running a prebuild. Each is applied to its own output to show that a repeat adds nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addLoginKitUrlHandOver, setSnapKitInfoPlist } from './withSnapKitIos';

const PROPS = { clientId: 'client-1', redirectUrl: 'tavrinsnap://snap-kit/oauth2', scopes: ['scope-a'] };
const APP_DELEGATE = readFileSync(
  join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum', 'ios', 'HelloWorld', 'AppDelegate.swift'),
  'utf8',
);

it('Info.plist gets the settings, the redirect scheme and the queried apps, keeping what is there, once', () => {
  // Holds a URL type and queried schemes of its own, which must survive ahead of the added ones.
  const start = { CFBundleURLTypes: [{ CFBundleURLSchemes: ['tavrin'] }], LSApplicationQueriesSchemes: ['itms-apps', 'mailto'] };
  const plist = setSnapKitInfoPlist(setSnapKitInfoPlist(start, PROPS), PROPS);

  expect(plist).toEqual({
    SCSDKClientId: 'client-1',
    SCSDKRedirectUrl: 'tavrinsnap://snap-kit/oauth2',
    SCSDKScopes: ['scope-a'],
    CFBundleURLTypes: [{ CFBundleURLSchemes: ['tavrin'] }, { CFBundleURLSchemes: ['tavrinsnap'] }],
    LSApplicationQueriesSchemes: ['itms-apps', 'mailto', 'snapchat', 'bitmoji-sdk'],
  });
});

describe("the template's AppDelegate", () => {
  it('hands opened URLs to Login Kit before the app handles them, once', () => {
    const once = addLoginKitUrlHandOver(APP_DELEGATE);

    expect(addLoginKitUrlHandOver(once)).toBe(once);
    // The m flag lets ^ match at the start of a line inside the file.
    expect(once).toMatch(/^import React\nimport SCSDKLoginKit\n/m);
    // The order matters: || stops at the first handler that returns true, so the later ones see
    // just the URLs Login Kit declines.
    expect(once).toContain(
      'return SCSDKLoginClient.application(app, open: url, options: options) || super.application(app, open: url, options: options) || RCTLinkingManager.application(app, open: url, options: options)',
    );
  });

  it('without an opened-URL handler is refused', () => {
    // Renaming the argument label leaves a delegate without the expected method signature.
    const without = APP_DELEGATE.replace(/open url: URL/, 'openURL: URL');
    expect(() => addLoginKitUrlHandOver(without)).toThrow('application(_:open:options:)');
  });
});
