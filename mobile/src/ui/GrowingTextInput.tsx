import { useEffect, useState } from 'react';
import { Platform, type TextInputProps } from 'react-native';
import { ThemedTextInput } from './ThemedTextInput';

export interface GrowingTextInputProps extends Omit<TextInputProps, 'multiline'> {
  minHeight: number;
  maxHeight: number;
  /** On the web, Enter runs this (sending the text) and Shift+Enter breaks the line. */
  onEnter?: () => void;
}

// The keydown a browser delivers; a phone's return key always breaks the line.
type WebKeyEvent = {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault(): void;
};

// A browser text area neither starts at one line nor grows by itself; phones do both.
const onWeb = Platform.OS === 'web';

/** A multi-line field that grows with its text up to `maxHeight` and scrolls beyond it. */
export function GrowingTextInput({
  minHeight,
  maxHeight,
  style,
  value,
  onEnter,
  ...input
}: GrowingTextInputProps) {
  const [webHeight, setWebHeight] = useState(minHeight);
  // A text area's content height never shrinks on its own, so an emptied field starts over.
  useEffect(() => {
    if (value === '') setWebHeight(minHeight);
  }, [value, minHeight]);
  return (
    <ThemedTextInput
      {...input}
      value={value}
      multiline
      numberOfLines={onWeb ? 1 : undefined}
      onKeyPress={
        onWeb && onEnter
          ? (event) => {
              const key = (event as unknown as WebKeyEvent).nativeEvent;
              if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
              (event as unknown as WebKeyEvent).preventDefault();
              onEnter();
            }
          : input.onKeyPress
      }
      onContentSizeChange={
        onWeb
          ? (event) =>
              setWebHeight(Math.min(maxHeight, Math.max(minHeight, event.nativeEvent.contentSize.height)))
          : input.onContentSizeChange
      }
      style={[style, { minHeight, maxHeight }, onWeb && { height: webHeight }]}
    />
  );
}
