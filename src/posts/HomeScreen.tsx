import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function HomeScreen(): React.JSX.Element {
  return <PlaceholderScreen route="Home" />;
}
