import { useLayoutEffect, useRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import type { GrowingTextInputProps } from './growingTextInput';

export type { GrowingTextInputProps } from './growingTextInput';

/**
 * The web's growing field: a one-row textarea whose height follows its content after every
 * change of the text. It is measured at its smallest first, since a textarea's scroll height
 * never drops below its current height.
 */
export function GrowingTextInput({ minHeight, maxHeight, style, ...input }: GrowingTextInputProps) {
  const field = useRef<TextInput>(null);
  const { value } = input;

  useLayoutEffect(() => {
    // On the web the field's ref is its textarea element.
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    node.style.height = `${minHeight}px`;
    const wanted = Math.min(maxHeight, Math.max(minHeight, node.scrollHeight));
    node.style.height = `${wanted}px`;
    node.style.overflowY = node.scrollHeight > maxHeight ? 'auto' : 'hidden';
  }, [value, minHeight, maxHeight]);

  // A field that submits takes Enter for it, as phones take their send key; Shift+Enter (and
  // Enter while an input method composes a word) still writes a new line.
  const { onSubmitEditing, submitBehavior, onKeyPress } = input;
  const submitsOnEnter = onSubmitEditing !== undefined && submitBehavior === 'submit';
  const keyPressed: TextInputProps['onKeyPress'] = (event) => {
    onKeyPress?.(event);
    const key = event.nativeEvent as KeyboardEvent & { key: string };
    if (!submitsOnEnter || key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    onSubmitEditing?.(event as unknown as Parameters<NonNullable<typeof onSubmitEditing>>[0]);
  };

  return (
    <TextInput
      ref={field}
      multiline
      numberOfLines={1}
      {...input}
      onKeyPress={keyPressed}
      style={[style, { minHeight, maxHeight }]}
    />
  );
}
