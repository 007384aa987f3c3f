/**
 * In the browser, react-native-web's own pressable and scroller: the gesture
 * handler's would each set up a handler of their own as they are first drawn,
 * for no gain where no phone keyboard stands between the pointer and a control.
 */
export { Pressable, ScrollView } from 'react-native';
