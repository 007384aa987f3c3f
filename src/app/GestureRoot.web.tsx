/**
 * The app's outermost view in the browser: a plain view. Only the signed-in
 * branch has gesture handler components, and it brings its own root view
 * (./AppStack), so the first page loads none of the library.
 */
import { View } from 'react-native';

export const AppGestureRoot = View;
