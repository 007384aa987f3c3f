/**
 * The floor of this stack: one screen of React Native Web in the same
 * navigator, exported the same way as the app. The bench builds it beside
 * the app and weighs the app's first page against it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Screen(): React.JSX.Element {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>One screen</Text>
    </View>
  );
}

function App(): React.JSX.Element {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 22 },
});

registerRootComponent(App);
