import { DarkTheme, Redirect, Stack, ThemeProvider, type Theme } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { Platform, Text, useWindowDimensions, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '@/core/session';

import { guardTarget } from './guards';
import { color, font } from './theme';

const stackHeader = {
  headerStyle: { backgroundColor: color.deep },
  headerTintColor: color.accent,
  headerTitleStyle: { fontFamily: font.bold, fontSize: 16 },
  contentStyle: { backgroundColor: color.bg },
} as const;

// Header borders, card and page colours of the navigators follow the app's palette.
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: color.accent,
    background: color.bg,
    card: color.deep,
    text: color.text,
    border: color.line,
    notification: color.accent,
  },
};

const BACK = 'Назад';

/**
 * The web header's back button reads its label with an English ", back" added; this one is
 * announced as "Назад" alone. The Android header keeps its own button.
 */
function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
  const { canGoBack, ...rest } = props;
  if (!canGoBack) return null;
  // a touch target of at least 48 × 48 around the arrow
  return <HeaderBackButton {...rest} accessibilityLabel={BACK} truncatedLabel={BACK} style={[rest.style, { minWidth: 48, minHeight: 48, justifyContent: 'center' }]} />;
}

// Nothing at all (not an empty button) without a way back, so the title keeps its left margin.
const webBack =
  Platform.OS === 'web' ? { headerLeft: (props: HeaderBackButtonProps & { canGoBack?: boolean }) => (props.canGoBack ? <BackButton {...props} /> : null) } : {};

/** The root stack that the start-up gate shows once the app is open. */
export function RootStack() {
  // Mounted again after the lock screen, the stack starts from "/", not from its first entry.
  return (
    <ThemeProvider value={navigationTheme}>
      <Stack initialRouteName="index" screenOptions={{ ...stackHeader, headerBackTitle: BACK, ...webBack }}>
        <Stack.Screen name="client" options={{ headerShown: false }} />
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="login" options={{ headerShown: false }} />
        <Stack.Screen name="register" options={{ title: 'Регистрация' }} />
        <Stack.Screen name="forgot-password" options={{ title: 'Восстановление доступа' }} />
        <Stack.Screen name="settings/[id]" options={{ title: 'Настройки бота' }} />
        <Stack.Screen name="chat" options={{ title: 'Чат с ботом' }} />
        <Stack.Screen name="+not-found" options={{ headerShown: false }} />
      </Stack>
    </ThemeProvider>
  );
}

/** The tab bar's height at the normal font size, without the bottom inset. */
export const TAB_BAR_HEIGHT = 58;

const TABS = [
  { name: 'index', title: 'Кабинет', label: 'Обзор', glyph: '⌂' },
  { name: 'catalog', title: 'Магазин ботов', label: 'Магазин', glyph: '✳' },
  { name: 'mine', title: 'Мои боты', label: 'Мои боты', glyph: '◇' },
  { name: 'usage', title: 'Расход токенов', label: 'Токены', glyph: '▥' },
  { name: 'account', title: 'Аккаунт', label: 'Аккаунт', glyph: '◎' },
] as const;

// The glyphs only decorate: hidden from screen readers (the tab reads as its label) and kept at
// their size, as a platform's own tab icons are; the labels grow with the font scale (see below).
function TabGlyph({ glyph, tint }: { glyph: string; tint: ColorValue }) {
  return (
    <Text
      style={{ fontSize: 23, lineHeight: 28, color: tint }}
      allowFontScaling={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      {glyph}
    </Text>
  );
}

const LABEL_SIZE = 10;
// The labels' font is monospaced: each character is 0.6 of the font size wide.
const MONO_ADVANCE = 0.6;
// The tab's own padding (5 a side) and a little room for rounding.
const TAB_INSET = 12;
const LONGEST_WORD = Math.max(...TABS.flatMap((tab) => tab.label.split(' ').map((word) => word.length)));

/**
 * How far the labels may follow the font scale: as far as the longest word still fits its tab's
 * width, so a label wraps between words ("Мои боты") and never inside one.
 */
export function labelScaleLimit(windowWidth: number): number {
  const room = windowWidth / TABS.length - TAB_INSET;
  return Math.max(1, room / (LONGEST_WORD * MONO_ADVANCE * LABEL_SIZE));
}

function TabLabel({ label, tint, scaleLimit }: { label: string; tint: ColorValue; scaleLimit: number }) {
  return (
    <Text
      numberOfLines={2}
      maxFontSizeMultiplier={scaleLimit}
      style={{ fontFamily: font.body, fontSize: LABEL_SIZE, lineHeight: 14, color: tint, textAlign: 'center' }}
    >
      {label}
    </Text>
  );
}

export function TabLayout() {
  const insets = useSafeAreaInsets();
  const scaleLimit = labelScaleLimit(useWindowDimensions().width);
  const target = guardTarget(useSession());
  if (target) return <Redirect href={target} />;
  return (
    <Tabs
      screenOptions={{
        headerStyle: { backgroundColor: color.deep },
        headerTintColor: color.text,
        headerTitleStyle: { fontFamily: font.display, fontSize: 15, color: color.text },
        // The library gives the bar a fixed height (49 points, which cut the label's descenders even
        // at the normal font size): the bar takes its content's height instead, so a label that the
        // font scale makes taller or wraps onto a second line is never cut. At the normal size it
        // stays 58 high (icon 28 + label 14 + padding) above the bottom inset.
        tabBarStyle: {
          backgroundColor: color.deep,
          borderTopColor: color.line,
          borderTopWidth: 1,
          height: 'auto',
          minHeight: TAB_BAR_HEIGHT + insets.bottom,
        },
        tabBarActiveTintColor: color.accent,
        tabBarInactiveTintColor: color.muted,
        sceneStyle: { backgroundColor: color.bg },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarLabel: ({ color: tint }) => <TabLabel label={tab.label} tint={tint} scaleLimit={scaleLimit} />,
            tabBarAccessibilityLabel: tab.label,
            tabBarIcon: ({ color: tint }) => <TabGlyph glyph={tab.glyph} tint={tint} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const CLIENT_SCREENS = [
  { name: 'leader', title: 'Помощник руководителя' },
  { name: 'sales', title: 'МОП компании' },
  { name: 'site-inbox', title: 'Диалоги с сайта' },
  { name: 'services', title: 'Заказать услугу' },
  { name: 'wallet', title: 'Кошелёк' },
  { name: 'checks', title: 'Линтар' },
  { name: 'notifications', title: 'Оповещения' },
] as const;

export function ClientLayout() {
  const target = guardTarget(useSession());
  if (target) return <Redirect href={target} />;
  return (
    <Stack screenOptions={{ ...stackHeader, headerBackButtonDisplayMode: 'minimal', ...webBack }}>
      {CLIENT_SCREENS.map((entry) => (
        <Stack.Screen key={entry.name} name={entry.name} options={{ title: entry.title }} />
      ))}
    </Stack>
  );
}
