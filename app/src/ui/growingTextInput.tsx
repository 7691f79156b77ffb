import { TextInput, type TextInputProps } from 'react-native';

export interface GrowingTextInputProps extends TextInputProps {
  /** The height of one line with the field's padding. */
  minHeight: number;
  /** Past this height the field scrolls instead of growing. */
  maxHeight: number;
}

/** A multi-line field that grows with its text up to `maxHeight`: phones size it by themselves. */
export function GrowingTextInput({ minHeight, maxHeight, style, ...input }: GrowingTextInputProps) {
  return <TextInput multiline {...input} style={[style, { minHeight, maxHeight }]} />;
}
