/**
 * The browser's way into the signed-in screens: the entry of the chunk they
 * are loaded in (see ./signedInScreen.web). Requiring ./SignedInScreens
 * evaluates the whole chunk, every module of the feed, the thread and the
 * composer, in one long task just before the screen is drawn; here they are
 * evaluated a group at a time, each group in a task of its own (as the
 * first page's modules are, see ./startApp.web). What a group finds already
 * evaluated costs nothing, so the order decides only where the cuts fall.
 */
import { inTasks } from './inTasks';

type SignedInScreens = typeof import('./SignedInScreens');

const GROUPS: (() => void)[] = [
  () => void require('react-native-gesture-handler'),
  // The text filter builds its word patterns when it is evaluated.
  () => void require('../safety/textFilter'),
  () => void require('../posts/PostComposer'),
  () => void require('../posts/HomeScreen'),
  () => void require('../posts/OnBoardingScreen'),
  () => void require('../discussion/PostScreen'),
];

export async function evaluateSignedInScreens(): Promise<SignedInScreens> {
  await inTasks(GROUPS);
  return require('./SignedInScreens') as SignedInScreens;
}
