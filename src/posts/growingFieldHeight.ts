import type { RefObject } from 'react';
import type { LayoutChangeEvent, TextInput } from 'react-native';

export interface GrowingField {
  /** The height to give the field, or undefined where it sizes itself. */
  height: number | undefined;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
}

/**
 * On the phones a multi-line field grows with its text by itself, up to its
 * `maxHeight`, and then scrolls: nothing to add.
 */
export function useGrowingFieldHeight(
  _field: RefObject<TextInput | null>,
  _text: string,
  _limits: { min: number; max: number },
): GrowingField {
  return { height: undefined, onLayout: undefined };
}
