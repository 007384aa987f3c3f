import type { LinkingOptions } from '@react-navigation/native';
import { NavigationService } from '../../navigation/NavigationService';
import { pathOfState } from '../../navigation/paths';
import type { RootParamList } from '../../navigation/routes';
import { receiveUrl } from './index.web';

type Linking = LinkingOptions<RootParamList>;
type StateFromPath = NonNullable<Linking['getStateFromPath']>;

/**
 * The browser's address bar and history follow the navigator: each screen has
 * its address (`pathOfState`), opening a screen adds a history entry, and Back
 * and Forward return to the entries this page made, with their screens as they
 * were. An entry the page did not make (one from before a reload) changes no
 * screen by itself: its address reaches the link handler, as a link would.
 */
export const navigationLinking: Linking = {
  prefixes: [],
  getPathFromState: (state) => pathOfState(state) ?? `${location.pathname}${location.search}`,
  getStateFromPath: (path) => {
    const state = NavigationService.rootState();
    // Asked before the navigator exists, for a first state: the navigator starts on AppLoading instead.
    if (state) receiveUrl(new URL(path, location.href).href);
    // The navigator's own full state, so that going there changes nothing.
    return state as ReturnType<StateFromPath>;
  },
  getActionFromState: () => undefined,
};
