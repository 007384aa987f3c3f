import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function PostScreen(): React.JSX.Element {
  return <PlaceholderScreen route="Post" />;
}
