import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function OnBoardingScreen(): React.JSX.Element {
  return <PlaceholderScreen route="OnBoarding" />;
}
