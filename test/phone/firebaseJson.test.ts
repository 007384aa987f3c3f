/**
 * The native settings of React Native Firebase, which its Gradle script and
 * its Xcode build phase read from firebase.json's "react-native" block: each
 * one a setting the package knows, of the type it takes (the package skips
 * a misspelt one without a word).
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT } from './project';

type Schema = { properties: { 'react-native': { properties: Record<string, { type: string }> } } };

test('firebase.json\u2019s react-native block holds only settings React Native Firebase knows, each of its type', () => {
  const schema = JSON.parse(readFileSync(join(ROOT, 'node_modules/@react-native-firebase/app/firebase-schema.json'), 'utf8')) as Schema;
  const known = schema.properties['react-native'].properties;
  const settings = (JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { 'react-native'?: Record<string, unknown> })['react-native'];
  assert.ok(settings, 'a react-native block');
  for (const [name, value] of Object.entries(settings)) {
    assert.ok(known[name], `React Native Firebase knows no setting "${name}"`);
    assert.equal(typeof value, known[name].type, name);
  }
});
