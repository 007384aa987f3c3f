/**
 * The app's outermost view. On the phones it is the gesture handler's root
 * view, and this module is loaded first (index.ts), as the library asks. The
 * browser build has its own (GestureRoot.web.tsx).
 */
import { GestureHandlerRootView } from 'react-native-gesture-handler';

export const AppGestureRoot = GestureHandlerRootView;
