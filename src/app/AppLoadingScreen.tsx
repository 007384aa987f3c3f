import { useEffect } from 'react';
import { getRestorableAuthData } from '../signin/AlternativeAuthData';
import { SnapKitClient } from '../signin/SnapKitClient';
import { log } from '../ground/log';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { LoadingView } from './LoadingView';

/** The start-up screen: a spinner while Snapchat's sign-in state is asked for, then `App` or `Auth`. */
export function AppLoadingScreen(): React.JSX.Element {
  const { navigate } = useScreenNavigation();

  useEffect(() => {
    // Not cancelled when the screen is left: a late answer still navigates.
    SnapKitClient.isLoggedIn().then(
      async (signedIn) => {
        if (signedIn) navigate('App');
        // An e-mail sign-in kept on the device is restored by the user-data layer, which then goes to App.
        else if (!(await getRestorableAuthData())) navigate('Auth');
      },
      (error: unknown) => log.info('Could not load auth data', error),
    );
    // Asked once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <LoadingView testID="app-loading" />;
}
