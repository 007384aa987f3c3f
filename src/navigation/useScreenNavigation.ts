import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { NavigationService } from './NavigationService';
import type { AppStackParamList, RouteName } from './routes';

export interface ScreenNavigation {
  navigate: (name: RouteName, params?: object) => void;
  /** Closes this screen, returning to the one below it in the same stack. */
  goBack: () => void;
  /** Changes this screen's parameters, merged over the ones it has. */
  setParams: (params: object) => void;
}

/** A screen's own navigation handle; it follows the same rules as `NavigationService`. */
export function useScreenNavigation(): ScreenNavigation {
  const navigation = useNavigation();
  return {
    navigate: NavigationService.navigate,
    goBack: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
    setParams: (params) => navigation.setParams(params),
  };
}

/** The route parameters of an App-stack screen, by name. */
export function useAppRouteParams<Name extends keyof AppStackParamList>(): Partial<NonNullable<AppStackParamList[Name]>> {
  const route = useRoute<RouteProp<AppStackParamList, Name>>();
  return (route.params ?? {}) as Partial<NonNullable<AppStackParamList[Name]>>;
}
