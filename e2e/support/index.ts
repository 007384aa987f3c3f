export { startCloud, type AnalyticsEntry, type Cloud } from './cloud';
export { launchBrowser, newDevice, shot, findChromium, ARTIFACTS, type Device } from './browser';
export { asDevice, backgroundBehind, eventNames, eventually, pageErrors, signInByEmail, signInWithSnapchat } from './app';
export { setUpRun, type Run } from './run';
