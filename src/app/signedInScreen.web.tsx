/**
 * A screen of the signed-in branch in the browser: drawn from
 * ./SignedInScreens once that module has loaded, with a spinner until then.
 * The module loads when one of its screens is first shown, so the first page
 * (Login, for someone who opens a shared link) loads none of them. The
 * branch's navigator is in the root navigator, so navigation into the branch
 * works the same before its screens have loaded.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingView } from './LoadingView';

type SignedInScreens = typeof import('./SignedInScreens');

let loading: Promise<SignedInScreens> | undefined;

/** The screens' module, loaded and evaluated once for all three screens; after a failed load the next asks again. */
function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('./signedInModules').then(
    ({ evaluateSignedInScreens }) => evaluateSignedInScreens(),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function signedInScreen(name: keyof SignedInScreens): ComponentType {
  const Loaded = lazy(() => loadSignedInScreens().then((screens) => ({ default: screens[name] })));
  function SignedInScreen(): React.JSX.Element {
    return (
      <Suspense fallback={<LoadingView testID="screen-loading" />}>
        <Loaded />
      </Suspense>
    );
  }
  return SignedInScreen;
}
