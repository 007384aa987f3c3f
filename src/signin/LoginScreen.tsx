import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function LoginScreen(): React.JSX.Element {
  return <PlaceholderScreen route="Login" />;
}
