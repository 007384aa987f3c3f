import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import type { LayoutChangeEvent, TextInput } from 'react-native';
import type { GrowingField } from './growingFieldHeight';

/**
 * In the browser a multi-line field is a text area that keeps the height of
 * its rows. This one is measured instead: at each change of its text or its
 * width it is given the height of its content, between `min` and `max`;
 * beyond `max` it scrolls within itself. An empty field is given `min`
 * without a measure (its placeholder is one line, which `min` holds): a
 * measure makes the browser lay out the page at once, in the middle of
 * drawing a screen that opens with the field empty.
 */
export function useGrowingFieldHeight(
  field: RefObject<TextInput | null>,
  text: string,
  { min, max }: { min: number; max: number },
): GrowingField {
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    if (text === '') return;
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number') return;
    // Collapsed for a moment, the area's scroll height is its content's alone.
    const shown = node.style.height;
    node.style.height = '0px';
    const content = node.scrollHeight;
    node.style.height = shown;
    setMeasured(Math.min(Math.max(content, min), max));
  }, [field, text, width, min, max]);

  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return { height: text === '' ? min : measured, onLayout };
}
