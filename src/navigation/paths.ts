import type { NavigationState, PartialState } from '@react-navigation/native';
import type { PostNavigationParams } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The screen on top: the focused route of the focused route, down to the last navigator. */
function topRoute(state: AnyState): { key?: string; name: string; params?: object } | undefined {
  let current: AnyState | undefined = state;
  let route: { key?: string; name: string; params?: object; state?: AnyState } | undefined;
  while (current) {
    route = current.routes[current.index ?? current.routes.length - 1];
    current = route?.state;
  }
  return route;
}

/**
 * The browser's address for the screen on top: a post's own at "/post/{id}",
 * the same as its link; "/" for every other screen. None for the start-up
 * screen, which keeps the address that the page was opened with.
 */
export function pathOfState(state: AnyState): string | undefined {
  const route = topRoute(state);
  if (!route || route.name === 'AppLoading') return undefined;
  if (route.name !== 'Post') return '/';
  const postId = (route.params as PostNavigationParams | undefined)?.postId;
  return postId ? `/post/${encodeURIComponent(postId)}` : '/';
}

/** The post whose Post screen is on top, or undefined when another screen is. */
export function openPostIdOf(state: AnyState | undefined): string | undefined {
  const route = state ? topRoute(state) : undefined;
  if (route?.name !== 'Post') return undefined;
  return (route.params as PostNavigationParams | undefined)?.postId || undefined;
}

/** The key of the screen on top: another key means another screen (or the same route opened anew). */
export function topRouteKeyOf(state: AnyState | undefined): string | undefined {
  return state ? topRoute(state)?.key : undefined;
}
