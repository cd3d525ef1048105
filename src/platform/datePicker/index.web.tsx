import { useState, type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import type { DatePicker } from './contract';
import { inputValue, readInputValue } from './wall';

export type { DatePicker, DatePickerProps, PickerMode, WallTime } from './contract';

// The browser's own date and datetime-local input, laid over a box that reads like the app's
// buttons: a press anywhere opens the browser's calendar, the keyboard edits the input as usual,
// and each complete value is handed over as a wall-clock reading. The input's own text is not
// shown: its format follows the browser's language, while the field beside it shows the app's form.
export const DatePickerControl: DatePicker = ({ mode, value, onPick, label, disabled = false, testID, style, textStyle }) => {
  const [focused, setFocused] = useState(false);
  const box = (StyleSheet.flatten(style) ?? {}) as CSSProperties;
  const text = (StyleSheet.flatten(textStyle) ?? {}) as CSSProperties;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...box,
        position: 'relative',
        boxSizing: 'border-box',
        minHeight: 52,
        minWidth: 48,
        borderStyle: 'solid',
        outline: focused ? `2px solid ${String(text.color ?? 'currentColor')}` : 'none',
        outlineOffset: 2,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span aria-hidden="true" style={{ ...text, pointerEvents: 'none' }}>
        {label}
      </span>
      <input
        type={mode === 'date' ? 'date' : 'datetime-local'}
        lang="ru"
        aria-label={label}
        data-testid={testID}
        disabled={disabled}
        value={inputValue(mode, value)}
        min="0001-01-01"
        max={mode === 'date' ? '9999-12-31' : '9999-12-31T23:59'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={(event) => {
          try {
            event.currentTarget.showPicker();
          } catch {
            // an older browser: its own click behaviour stays
          }
        }}
        onChange={(event) => {
          const picked = readInputValue(event.currentTarget.value);
          if (picked) onPick(picked);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          opacity: 0,
          cursor: disabled ? 'default' : 'pointer',
          colorScheme: 'dark',
        }}
      />
    </div>
  );
};
