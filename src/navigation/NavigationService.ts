import { CommonActions, type NavigationContainerRef, type NavigationState, type PartialState } from '@react-navigation/native';
import {
  BRANCH_OF,
  FIRST_SCREEN,
  type BranchName,
  type RootParamList,
  type RouteName,
  type ScreenRouteName,
} from './routes';

type RootNavigator = NavigationContainerRef<RootParamList>;

/** A route as the planner sees it: a name, a key to keep the screen alive, params and a nested stack. */
interface PlannedRoute {
  key?: string;
  name: string;
  params?: object;
  state?: PlannedState;
}

interface PlannedState {
  index: number;
  routes: PlannedRoute[];
}

function isBranch(name: RouteName): name is BranchName {
  return name === 'App' || name === 'Auth';
}

function readState(state: NavigationState | PartialState<NavigationState> | undefined): PlannedState | undefined {
  if (!state) return undefined;
  return {
    index: state.index ?? state.routes.length - 1,
    routes: state.routes.map((route) => ({
      key: route.key,
      name: route.name,
      params: route.params as object | undefined,
      state: readState(route.state),
    })),
  };
}

function branchStack(branch: BranchName, screens: PlannedRoute[]): PlannedState {
  return { index: 0, routes: [{ name: branch, state: { index: screens.length - 1, routes: screens } }] };
}

/**
 * The root state after a navigation, or null when it changes nothing:
 * - a branch (`App`, `Auth`) not shown replaces whatever is shown, from its first screen;
 * - the branch already shown stays as it is;
 * - a screen route shows its branch first, then returns to the screen when it is in the
 *   stack (closing those above it, with the new params) or opens it on top.
 */
export function planNavigation(current: PlannedState | undefined, name: RouteName, params?: object): PlannedState | null {
  if (name === 'AppLoading') return null;
  const shown = current?.routes[current.index];
  const branch = isBranch(name) ? name : BRANCH_OF[name];
  const first = FIRST_SCREEN[branch];
  const branchShown = shown?.name === branch;

  if (isBranch(name)) {
    return branchShown ? null : branchStack(branch, [{ name: first }]);
  }

  const screen: ScreenRouteName = name;
  const stack = branchShown ? (shown.state?.routes ?? [{ name: first }]) : [{ name: first }];
  const at = stack.findIndex((route) => route.name === screen);
  const screens =
    at >= 0
      ? [...stack.slice(0, at), { ...stack[at], name: screen, params: params ?? stack[at]?.params }]
      : [...stack, { name: screen, params }];
  return {
    index: 0,
    routes: [{ key: branchShown ? shown.key : undefined, name: branch, state: { index: screens.length - 1, routes: screens } }],
  };
}

let navigator: RootNavigator | null = null;
let pending: { name: RouteName; params?: object }[] = [];

/**
 * One navigation is drawn at a time. From a navigation's change until the
 * navigator reports it drawn, later ones wait, and they follow a moment after
 * it, each in turn: whoever follows the navigator (the browser's history) then
 * sees every step, also two asked for in one turn (Onboarding's hand-over to
 * Home, then the new post), and each plans from the state the last one left.
 */
let drawing = false;
let waiting: { name: RouteName; params?: object }[] = [];
/** A change that draws nothing holds nothing up for longer than this. */
const DRAW_WAIT_MS = 1000;
let drawWait: ReturnType<typeof setTimeout> | null = null;
let stopWatching: (() => void) | null = null;
/** Told of every change of the navigator's state, and whether it was one of this service's navigations. */
type StateListener = (byThisService: boolean) => void;
const stateListeners = new Set<StateListener>();

function stateChanged(): void {
  // A change that arrives while one of ours is being drawn is that one.
  const byThisService = drawing;
  drawn();
  for (const listener of [...stateListeners]) listener(byThisService);
}

function drawn(): void {
  if (drawWait) clearTimeout(drawWait);
  drawWait = null;
  drawing = false;
  if (waiting.length > 0) setTimeout(applyWaiting, 0);
}

function applyWaiting(): void {
  const nav = navigator;
  if (drawing || !nav?.isReady()) return;
  const queue = waiting;
  waiting = [];
  for (const step of queue) apply(nav, step.name, step.params);
}

let screenCount = 0;

/** Gives each screen that a plan opens a key of its own, so that a later plan in the same turn names it. */
function keyNewScreens(plan: PlannedState): PlannedState {
  return {
    ...plan,
    routes: plan.routes.map((branch) => ({
      ...branch,
      state: branch.state && {
        ...branch.state,
        routes: branch.state.routes.map((screen) => (screen.key ? screen : { ...screen, key: `${screen.name}-${++screenCount}` })),
      },
    })),
  };
}

/**
 * Applies a plan inside the branch already shown as a change of that branch's
 * stack alone: the root, the stack and the screens that stay keep their keys,
 * so that opening a screen reads as a step forward and closing one as a step
 * back (the browser's history follows them). Gives false when the branch is
 * not shown, or its stack has not taken its state on yet.
 */
function applyInShownBranch(nav: RootNavigator, plan: PlannedState): boolean {
  const root = nav.getRootState();
  const shown = root?.routes[root.index];
  const branch = plan.routes[0];
  const stack = shown?.state;
  if (!shown || !branch?.state || shown.name !== branch.name || shown.key !== branch.key) return false;
  if (!stack || stack.stale !== false || typeof stack.key !== 'string') return false;
  const known = new Map(stack.routes.map((route) => [route.key, route]));
  const routes = branch.state.routes.map((screen) => {
    const route = screen.key === undefined ? undefined : known.get(screen.key);
    return route ? { ...route, params: screen.params } : { key: screen.key ?? screen.name, name: screen.name, params: screen.params };
  });
  nav.dispatch({ ...CommonActions.reset({ ...stack, index: routes.length - 1, routes }), target: stack.key });
  return true;
}

/** True while this service's own navigation is being applied (synchronously, inside the dispatch). */
let applying = false;

function apply(nav: RootNavigator, name: RouteName, params?: object): void {
  if (drawing) {
    waiting.push({ name, params });
    return;
  }
  const next = planNavigation(readState(nav.getRootState()), name, params);
  if (!next) return;
  const plan = keyNewScreens(next);
  drawing = true;
  drawWait = setTimeout(drawn, DRAW_WAIT_MS);
  applying = true;
  try {
    if (!applyInShownBranch(nav, plan)) nav.reset(plan);
  } finally {
    applying = false;
  }
}

/** Navigation from outside the screens, and the one rule set behind every screen's handle too. */
export const NavigationService = {
  /** Remembers the top-level navigator, or forgets it when given none. */
  setTopLevelNavigator: (nav: RootNavigator | null): void => {
    navigator = nav;
    stopWatching?.();
    stopWatching = nav ? nav.addListener('state', stateChanged) : null;
    if (drawWait) clearTimeout(drawWait);
    drawWait = null;
    drawing = false;
    if (nav) {
      // Navigations asked for before the container was ready are applied in order, then those that waited.
      const queued = [...pending, ...waiting];
      pending = [];
      waiting = [];
      for (const step of queued) apply(nav, step.name, step.params);
    }
  },

  navigate: (name: RouteName, params?: object): void => {
    if (navigator?.isReady()) {
      // Behind the ones still waiting, in the order asked.
      if (waiting.length > 0) waiting.push({ name, params });
      else apply(navigator, name, params);
    } else pending.push({ name, params });
  },

  /** The navigator's whole state, or undefined before it exists. */
  rootState: (): NavigationState | undefined => {
    return navigator?.isReady() ? navigator.getRootState() : undefined;
  },

  /**
   * Whether the change under way is one of this service's navigations (the
   * app's own moves, sign-in and sign-out among them), rather than one the
   * browser's history asks for.
   */
  isApplying: (): boolean => applying,

  /** Calls `listener` after every change of the navigator's state; gives the stop. */
  addStateListener: (listener: StateListener): (() => void) => {
    stateListeners.add(listener);
    return () => stateListeners.delete(listener);
  },

  /** The name of the screen on top, for diagnostics and tests. */
  currentRouteName: (): string | undefined => {
    return navigator?.getCurrentRoute()?.name;
  },
};
