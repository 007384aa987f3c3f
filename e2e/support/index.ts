export { startCloud, type AnalyticsEntry, type Cloud, type DeliveredNotification } from './cloud';
export { launchBrowser, newDevice, shot, findChromium, ARTIFACTS, type Device } from './browser';
export {
  asDevice,
  backgroundBehind,
  chooseFromAccountMenu,
  dialogsSeen,
  eventNames,
  eventually,
  joinByLink,
  pageErrors,
  postIdOf,
  publishFirstPost,
  recordDialogs,
  reportFromMenu,
  signInByEmail,
  signInWithSnapchat,
} from './app';
export { runAxe, type AxeReport, type FixedColourFinding } from './axe';
export { dialogsRead, focusedRead, listItemsRead, type ElementRead } from './axTree';
export { setUpRun, type Run } from './run';
export { startStack, TRAITS, type Pushed, type Stack, type StackName, type StackTraits } from './stack';
