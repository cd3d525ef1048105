/*
 * Holds the app's palette, font family names and shared style sheet. The style sheet is built
 * once, when the module loads, from the two constants declared above it, so both must stay ahead
 * of it. The navigator layouts read the palette and font names directly, so a change to either
 * reaches headers and tab bars as well as screen content.
 */
import { StyleSheet } from 'react-native';

export const color = {
  bg: '#0B1510',
  deep: '#071009',
  accent: '#3DBB4A',
  text: '#FFFFFF',
  soft: '#D6E6DA',
  muted: '#8EAB97',
  line: '#2D4133',
  error: '#FFB5AB',
} as const;

/** Background of a non-primary button while it is held down. */
export const PRESSED_BACKGROUND = '#193822';

/** Names under which the start-up gate registers the font files. */
export const font = {
  body: 'SourceCode',
  bold: 'SourceCodeBold',
  display: 'Unbounded',
} as const;

/**
 * The content block takes the full width up to 760 points and then centres itself: in a 1000-point
 * parent it leaves 120 on each side, while a 400-point parent is filled and keeps 352 inside the
 * padding. Inputs set a minimum height, not a fixed one, so taller text can still grow the box.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg },
  content: {
    padding: 24,
    paddingBottom: 40,
    gap: 20,
    flexGrow: 1,
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
  },
  title: { fontFamily: font.display, fontSize: 25, lineHeight: 34, color: color.accent },
  heading: { fontFamily: font.display, fontSize: 17, lineHeight: 25, color: color.text },
  text: { fontFamily: font.body, fontSize: 14, lineHeight: 23, color: color.soft },
  muted: { fontFamily: font.body, fontSize: 12, lineHeight: 20, color: color.muted },
  panel: { borderWidth: 1, borderColor: color.line, padding: 20, gap: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  divider: { height: 1, backgroundColor: color.line },
  label: { fontFamily: font.body, fontSize: 13, lineHeight: 20, color: color.text },
  input: {
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.deep,
    color: color.text,
    fontFamily: font.body,
    fontSize: 15,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  error: {
    borderLeftWidth: 2,
    borderLeftColor: color.error,
    padding: 14,
    color: color.error,
    fontFamily: font.body,
    fontSize: 13,
    lineHeight: 21,
  },
  notice: {
    borderLeftWidth: 2,
    borderLeftColor: color.accent,
    padding: 14,
    color: color.soft,
    fontFamily: font.body,
    fontSize: 13,
    lineHeight: 21,
  },
  metric: { fontFamily: font.display, fontSize: 29, lineHeight: 40, color: color.accent },
});
