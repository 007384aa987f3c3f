/**
 * Stand-in screens for navigation tests: each names its route and parameters,
 * shows the appearance it was last drawn in, and offers its navigation
 * handle's back operation.
 */
import { Pressable, Text, View } from 'react-native';
import { useAppRouteParams, useScreenNavigation } from '../src/navigation/useScreenNavigation';
import { useColorScheme } from '../src/ground/theme';

export function routeScreen(name: string): () => React.JSX.Element {
  return function RouteScreen(): React.JSX.Element {
    const params = useAppRouteParams<'Post'>();
    const { goBack } = useScreenNavigation();
    const scheme = useColorScheme();
    return (
      <View>
        <Text>{`screen:${name}${params.postId ? `:${params.postId}` : ''}`}</Text>
        <Text>{`drawn:${name}:${scheme ?? 'none'}`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`Back from ${name}`} onPress={goBack}>
          <Text>Back</Text>
        </Pressable>
      </View>
    );
  };
}
