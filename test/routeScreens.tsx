/**
 * Stand-in screens for navigation tests: each names its route and parameters
 * and offers its navigation handle's back operation.
 */
import { Pressable, Text, View } from 'react-native';
import { useAppRouteParams, useScreenNavigation } from '../src/app/navigation/useScreenNavigation';

export function routeScreen(name: string): () => React.JSX.Element {
  return function RouteScreen(): React.JSX.Element {
    const params = useAppRouteParams<'Post'>();
    const { goBack } = useScreenNavigation();
    return (
      <View>
        <Text>{`screen:${name}${params.postId ? `:${params.postId}` : ''}`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`Back from ${name}`} onPress={goBack}>
          <Text>Back</Text>
        </Pressable>
      </View>
    );
  };
}
