/**
 * The pressable and the scroller of the controls drawn above the phone
 * keyboard (the suggestion strip): on the phones, the gesture handler's.
 */
export { Pressable, ScrollView } from 'react-native-gesture-handler';
