import { StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from './theme';

/** A plain screen that names its route, for routes whose screen is still to come. */
export function PlaceholderScreen({ route }: { route: string }): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View style={[styles.screen, { backgroundColor: dark ? colors.tavrinBlack : colors.white }]}>
      <Text style={{ color: dark ? colors.white : colors.black }}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
