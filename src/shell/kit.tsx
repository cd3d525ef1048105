import { useContext, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  Switch,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NoScrollHost, ScrollHostProvider, useRevealOnChange, useScrollHost } from './scroll';
import { PRESSED_BACKGROUND, color, font, styles } from './theme';

/**
 * The path must stay a literal string, because the bundler resolves image requires at build time.
 */
export const BRAND_MARK = require('../../assets/brand.png');
export const BRAND_MARK_LABEL = 'Логотип Вельмора Корвис';
export const PRODUCT_NAME = 'Вельмора Корвис';

export interface ScreenProps {
  children?: ReactNode;
  /** turns on pull-to-refresh */
  refresh?: () => void;
  /**
   * Has an effect only together with refresh; without that action no control is drawn to show it.
   */
  refreshing?: boolean;
}

/**
 * Returns undefined without an action, so the scroll view gets no refresh control and cannot be
 * pulled. The spinner's colour is given twice because Android reads colors and iOS reads
 * tintColor.
 */
function pullToRefresh(refresh: (() => void) | undefined, refreshing: boolean) {
  if (!refresh) return undefined;
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      colors={[color.accent]}
      tintColor={color.accent}
      progressBackgroundColor={color.deep}
    />
  );
}

/**
 * The page's room above the keyboard. React Native measures the keyboard against the view's frame
 * in its parent, so a page below a navigator's header (which, edge to edge, also covers the status
 * bar) gives that header's height as the offset; otherwise the keyboard would cover as much of the
 * page's bottom.
 */
function KeyboardRoom({ children }: { children?: ReactNode }) {
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    <KeyboardAvoidingView style={{ flex: 1 }} behavior="height" keyboardVerticalOffset={headerHeight}>
      {children}
    </KeyboardAvoidingView>
  );
}

export function Screen({ children, refresh, refreshing = false }: ScreenProps) {
  const scroller = useRef<ScrollView>(null);
  const { host, onScroll, scrollEventThrottle } = useScrollHost(scroller, (y) =>
    // A plain scroll view has every child laid out: even a long move can glide.
    scroller.current?.scrollTo({ y, animated: true }),
  );
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardRoom>
        <ScrollView
          ref={scroller}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          refreshControl={pullToRefresh(refresh, refreshing)}
          onScroll={onScroll}
          scrollEventThrottle={scrollEventThrottle}
        >
          <ScrollHostProvider value={host}>{children}</ScrollHostProvider>
        </ScrollView>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

/** The brand mark image at the given square size. */
export function BrandMark({ size }: { size: number }) {
  return (
    <Image
      source={BRAND_MARK}
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={BRAND_MARK_LABEL}
    />
  );
}

/**
 * The name takes the width left beside the 42-point mark, so a long one wraps instead of pushing
 * out of the row.
 */
export function Brand() {
  return (
    <View style={styles.row}>
      <BrandMark size={42} />
      <Text style={{ flex: 1, fontFamily: font.display, fontSize: 14, color: color.text }}>{PRODUCT_NAME}</Text>
    </View>
  );
}

export function Title({ children }: { children?: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Heading({ children }: { children?: ReactNode }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * Muted replaces the text style rather than adding to it, so each of the two theme styles must be
 * complete by itself.
 */
export function Body({ children, muted = false }: { children?: ReactNode; muted?: boolean }) {
  return <Text style={muted ? styles.muted : styles.text}>{children}</Text>;
}

export interface NoticeProps {
  text?: string | null;
  error?: boolean;
}

/**
 * Stays in place on every screen: with no text it draws nothing at all. When its text appears
 * or changes, the page's `Screen` or `ListScreen` scrolls it into view (what it shows from the
 * first frame stays where it is), so keep it rendered and change its text.
 *
 * The live region itself stays mounted while empty (out of the layout, so the page's gaps do not
 * change): TalkBack announces changes of a live region it already knows, and may say nothing of
 * one that appears with its first text.
 */
export function Notice({ text, error = false }: NoticeProps) {
  const ref = useRef<Text>(null);
  useRevealOnChange(ref, text);
  const shown = Boolean(text);
  return (
    <Text
      ref={ref}
      style={shown ? (error ? styles.error : styles.notice) : EMPTY_NOTICE}
      accessibilityLiveRegion="polite"
      accessibilityRole={error && shown ? 'alert' : undefined}
    >
      {text || ''}
    </Text>
  );
}

const EMPTY_NOTICE = { position: 'absolute', width: 0, height: 0, overflow: 'hidden' } as const;

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  primary?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** an action that cannot be taken back: drawn in the error colour */
  destructive?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function Button({
  title,
  onPress,
  primary = false,
  disabled = false,
  busy = false,
  destructive = false,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const inactive = disabled || busy;
  const tone = destructive ? color.error : color.accent;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy }}
      // react-native-web maps `disabled` from the state, not `busy`
      aria-busy={busy}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor: tone,
        minHeight: 52,
        minWidth: 48,
        padding: 14,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        backgroundColor: primary ? tone : pressed ? PRESSED_BACKGROUND : 'transparent',
        opacity: inactive ? 0.5 : pressed ? 0.8 : 1,
      })}
    >
      {busy ? <ActivityIndicator size="small" color={primary ? color.deep : tone} /> : null}
      <Text
        style={{
          fontFamily: font.bold,
          fontSize: 14,
          textAlign: 'center',
          color: primary ? color.deep : tone,
        }}
      >
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * Accepts the text input's own props too, which Field forwards unless it handles them itself.
 */
export type FieldProps = TextInputProps & {
  label: string;
  secret?: boolean;
  multiline?: boolean;
};

export function Field({ label, secret = false, multiline, style, autoCapitalize = 'none', ...input }: FieldProps) {
  const [hidden, setHidden] = useState(true);
  const toggle = hidden ? 'Показать' : 'Скрыть';
  return (
    <View style={{ gap: 8 }}>
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextInput
          placeholderTextColor={color.muted}
          // a secret shown in the clear must not go to spelling services
          autoCorrect={secret ? false : undefined}
          spellCheck={secret ? false : undefined}
          {...input}
          autoCapitalize={autoCapitalize}
          multiline={multiline}
          secureTextEntry={secret ? hidden : input.secureTextEntry}
          accessibilityLabel={label}
          style={[
            styles.input,
            multiline ? { minHeight: 130, textAlignVertical: 'top' } : null,
            secret ? { paddingRight: 92 } : null,
            style,
          ]}
        />
        {secret ? (
          <View style={{ position: 'absolute', top: 0, bottom: 0, right: 2, justifyContent: 'center' }}>
            <Pressable
              onPress={() => setHidden((value) => !value)}
              accessibilityRole="button"
              accessibilityLabel={`${toggle}: ${label}`}
              style={{ minHeight: 48, minWidth: 48, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' }}
            >
              <Text style={styles.muted}>{toggle}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

export interface ToggleProps {
  /** what the switch turns on; also what screen readers announce */
  label: string;
  value: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  /** shown beside the switch in place of the label */
  children?: ReactNode;
}

/**
 * An on/off switch with its text: the whole row is the switch (at least 48 high), so the text
 * and the track both turn it, and a screen reader hears one switch with its state. On a phone the
 * track is the platform's own switch, drawn inside the row but left out of touch and of the
 * accessibility tree; the web preview draws its own (a browser's checkbox input would be a second,
 * focusable control).
 */
export function Toggle({ label, value, onChange, disabled = false, children }: ToggleProps) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      // the web preview reads the state from these
      aria-checked={value}
      aria-disabled={disabled}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        opacity: disabled ? 0.5 : pressed ? 0.8 : 1,
      })}
    >
      <View style={{ flex: 1 }}>{children ?? <Text style={styles.text}>{label}</Text>}</View>
      {Platform.OS === 'web' ? (
        <DrawnTrack value={value} />
      ) : (
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Switch
            value={value}
            disabled={disabled}
            trackColor={{ false: color.line, true: color.accent }}
            thumbColor={color.text}
            ios_backgroundColor={color.line}
          />
        </View>
      )}
    </Pressable>
  );
}

function DrawnTrack({ value }: { value: boolean }) {
  return (
    <View
      style={{
        width: 44,
        height: 24,
        borderRadius: 12,
        padding: 2,
        backgroundColor: value ? color.accent : color.line,
        alignItems: value ? 'flex-end' : 'flex-start',
      }}
    >
      <View style={{ width: 20, height: 20, borderRadius: 10, backgroundColor: color.text }} />
    </View>
  );
}

export function Empty({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.panel}>
      <Heading>{title}</Heading>
      {children}
    </View>
  );
}

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  confirm: string;
  /** the cancel button's title */
  cancel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** the confirmed action cannot be taken back (signing out, deleting): its button is drawn in the error colour */
  destructive?: boolean;
}

/**
 * A modal confirmation in the kit's style: a cancel button and the action's own. (The platform
 * alert does nothing in the web preview.)
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirm,
  cancel = 'Отмена',
  onConfirm,
  onCancel,
  destructive = false,
}: ConfirmDialogProps) {
  if (!visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <NoScrollHost>
        <View style={{ flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'center', padding: 24 }}>
          <View
            accessibilityViewIsModal
            aria-modal
            role="dialog"
            aria-label={title}
            style={[styles.panel, { backgroundColor: color.bg, width: '100%', maxWidth: 520, alignSelf: 'center' }]}
          >
            <Heading>{title}</Heading>
            <Body>{message}</Body>
            <View style={styles.row}>
              <View style={{ flex: 1, minWidth: 120 }}>
                <Button title={cancel} onPress={onCancel} />
              </View>
              <View style={{ flex: 1, minWidth: 120 }}>
                <Button primary destructive={destructive} title={confirm} onPress={onConfirm} />
              </View>
            </View>
          </View>
        </View>
      </NoScrollHost>
    </Modal>
  );
}

export interface ListScreenProps<T> {
  /** what stands above the rows: title, notices, forms */
  header?: ReactNode;
  /** what stands below the rows: paging buttons, further blocks */
  footer?: ReactNode;
  /** stays below the list, out of its scrolling and above the keyboard: a chat's message field */
  pinned?: ReactNode;
  rows: readonly T[];
  rowKey: (row: T, index: number) => string;
  renderRow: (row: T, index: number) => ReactElement | null;
  /** shown in place of the rows when there are none */
  empty?: ReactNode;
  /** turns on pull-to-refresh */
  refresh?: () => void;
  refreshing?: boolean;
  /** called near the end of the rows (for paging) */
  onEndReached?: () => void;
  /**
   * how many rows are laid out from the first frame on and stay so (12 by default); a list that opens
   * at a block below its rows needs all of them, or rows laid out later move that block
   */
  initialRows?: number;
  testID?: string;
}

/**
 * A page whose rows may grow long: the rows are virtualized (only what is near the
 * viewport is mounted), with the page's header and footer scrolling along with them.
 */
export function ListScreen<T>({
  header,
  footer,
  pinned,
  rows,
  rowKey,
  renderRow,
  empty,
  refresh,
  refreshing = false,
  onEndReached,
  initialRows = 12,
  testID,
}: ListScreenProps<T>) {
  const list = useRef<FlatList<T>>(null);
  const { host, onScroll, scrollEventThrottle } = useScrollHost(list, (offset, animated) =>
    list.current?.scrollToOffset({ offset, animated }),
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardRoom>
        <ScrollHostProvider value={host}>
          <FlatList
            ref={list}
            style={{ flex: 1 }}
            onScroll={onScroll}
            scrollEventThrottle={scrollEventThrottle}
            testID={testID}
            data={rows}
            keyExtractor={rowKey}
            renderItem={({ item, index }) => renderRow(item, index)}
            ListHeaderComponent={header ? <View style={{ gap: 20, paddingBottom: 20 }}>{header}</View> : null}
            ListFooterComponent={footer ? <View style={{ gap: 20, paddingTop: 20 }}>{footer}</View> : null}
            ListEmptyComponent={empty ? <View>{empty}</View> : null}
            ItemSeparatorComponent={RowGap}
            contentContainerStyle={[styles.content, { gap: 0 }]}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={initialRows}
            maxToRenderPerBatch={12}
            windowSize={7}
            onEndReached={onEndReached}
            onEndReachedThreshold={0.5}
            refreshControl={pullToRefresh(refresh, refreshing)}
          />
          {pinned ? (
            <View style={{ borderTopWidth: 1, borderTopColor: color.line, backgroundColor: color.bg }}>
              <View style={[styles.content, { flexGrow: 0, paddingTop: 12, paddingBottom: 12, gap: 8 }]}>{pinned}</View>
            </View>
          ) : null}
        </ScrollHostProvider>
      </KeyboardRoom>
    </SafeAreaView>
  );
}

/**
 * The list places it only between rows, so three rows get two gaps, 24 in total. It is declared at
 * module level to keep its identity; an inline component would be remounted on each render.
 */
function RowGap() {
  return <View style={{ height: 12 }} />;
}
