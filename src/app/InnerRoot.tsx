import { useCallback, useEffect, useRef } from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type InitialState, type NavigationContainerRef } from '@react-navigation/native';
import { navigationLinking } from '../platform/links/navigationLinking';
import { NavigationService } from '../navigation/NavigationService';
import { screenFocus } from '../platform/screenFocus';
import { APP_TITLE } from '../navigation/documentTitle';
import { closeDialogsOnHistorySteps } from './historyGuards';
import { RootNavigator } from './RootNavigator';
import type { RootParamList } from '../navigation/routes';
import { colors, isDark, useColorScheme } from '../ground/theme';

const lightTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.white } };
/** The navigator starts on AppLoading, whatever the browser's address says: start-up decides where to go. */
const START: InitialState = { routes: [{ name: 'AppLoading' }] };

/** The browser tab is named by the screen's title option, and by the app's name before any screen sets one. */
const DOCUMENT_TITLE = { formatter: (options?: { title?: string }) => options?.title ?? APP_TITLE };

const darkTheme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: colors.tavrinBlack } };

/** The navigation container, drawn in the system appearance and handed to `NavigationService`. */
export function InnerRoot(): React.JSX.Element {
  const scheme = useColorScheme();
  const ref = useRef<NavigationContainerRef<RootParamList>>(null);
  useEffect(() => closeDialogsOnHistorySteps(), []);
  useEffect(() => screenFocus.followScreens(NavigationService.addStateListener), []);

  const onReady = useCallback(() => NavigationService.setTopLevelNavigator(ref.current), []);
  const attach = useCallback((nav: NavigationContainerRef<RootParamList> | null) => {
    ref.current = nav;
    // The container hands over a new handle when it redraws (a change of appearance):
    // a ready one replaces the old at once, so navigation from outside keeps working.
    if (!nav) NavigationService.setTopLevelNavigator(null);
    else if (nav.isReady()) NavigationService.setTopLevelNavigator(nav);
  }, []);

  return (
    <NavigationContainer
      ref={attach}
      theme={isDark(scheme) ? darkTheme : lightTheme}
      onReady={onReady}
      linking={navigationLinking}
      initialState={START}
      documentTitle={DOCUMENT_TITLE}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
