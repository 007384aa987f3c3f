export { startCloud, type AnalyticsEntry, type Cloud, type DeliveredNotification } from './cloud';
export { launchBrowser, newDevice, shot, findChromium, ARTIFACTS, type Device } from './browser';
export { backgroundBehind, chooseFromAccountMenu, eventNames, eventually, pageErrors, publishFromOnboarding, signInByEmail, signInWithSnapchat } from './app';
export { setUpRun, type Run } from './run';
