/*
 * Checks that readSettings strips the whole run of slashes at the end, while a path such as "/app"
 * stays.
 */
import { readSettings } from './settings';

test.each([
  ['https://site.example/', 'https://site.example'],
  ['https://site.example///', 'https://site.example'],
  ['https://site.example/app/', 'https://site.example/app'],
  ['https://site.example', 'https://site.example'],
])('the site base URL %p is read as %p, without a trailing "/"', (given, read) => {
  expect(readSettings({ siteBaseUrl: given }).siteBaseUrl).toBe(read);
});
