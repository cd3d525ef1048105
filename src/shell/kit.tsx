/*
 * Provides the building blocks that screens are assembled from, all drawing their colours, fonts
 * and shared styles from the theme. Screen and ListScreen are the two page frames, one scrolling
 * its children and one virtualizing rows, and both get their refresh control from the same helper.
 * The smaller pieces build on each other: Empty and ConfirmDialog use Heading, and the dialog also
 * uses Body and Button. Values, busy flags and dialog visibility belong to the caller; the only
 * state kept here is whether a secret field is hidden.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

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
 * The "handled" setting lets a button receive a tap while the keyboard is open; by default the
 * first tap would only close the keyboard.
 */
export function Screen({ children, refresh, refreshing = false }: ScreenProps) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior="height">
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          refreshControl={pullToRefresh(refresh, refreshing)}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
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

/** Stays in place on every screen: with no text it draws nothing at all. */
export function Notice({ text, error = false }: NoticeProps) {
  // Undefined, null and the empty string all stop here, so a caller can pass its message state
  // straight in without a condition.
  if (!text) return null;
  // Both kinds are announced politely, after current speech, but only errors carry the alert role.
  return (
    <Text
      style={error ? styles.error : styles.notice}
      accessibilityLiveRegion="polite"
      accessibilityRole={error ? 'alert' : undefined}
    >
      {text}
    </Text>
  );
}

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  primary?: boolean;
  disabled?: boolean;
  /**
   * Blocks presses just as disabled does and adds the spinner, so a caller need not set both
   * during a request.
   */
  busy?: boolean;
  /**
   * Read out in place of the title when given.
   */
  accessibilityLabel?: string;
  testID?: string;
}

export function Button({
  title,
  onPress,
  primary = false,
  disabled = false,
  busy = false,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  // Inactivity is tested before the pressed state when opacity is chosen: 0.5 if disabled or busy,
  // else 0.8 while pressed, else 1. A primary button keeps its accent fill when pressed, so the
  // opacity is its only press feedback.
  const inactive = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor: color.accent,
        minHeight: 52,
        padding: 14,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        backgroundColor: primary ? color.accent : pressed ? PRESSED_BACKGROUND : 'transparent',
        opacity: inactive ? 0.5 : pressed ? 0.8 : 1,
      })}
    >
      {busy ? <ActivityIndicator size="small" color={primary ? color.deep : color.accent} /> : null}
      <Text
        style={{
          fontFamily: font.bold,
          fontSize: 14,
          textAlign: 'center',
          color: primary ? color.deep : color.accent,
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

/**
 * Prop order matters: what stands before the spread is a default the caller can replace, such as
 * the placeholder colour, while what follows it, such as the accessibility label, is fixed by
 * Field. The caller's style is taken out of the spread and merged last, so it extends the kit's
 * style instead of replacing it.
 */
export function Field({ label, secret = false, multiline, style, autoCapitalize = 'none', ...input }: FieldProps) {
  // Each field has its own flag, starting hidden, and a remounted field is hidden again. It is
  // consulted only for secret fields.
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
            secret ? { paddingRight: 80 } : null,
            style,
          ]}
        />
        {secret ? (
          <View style={{ position: 'absolute', top: 0, bottom: 0, right: 14, justifyContent: 'center' }}>
            <Pressable
              onPress={() => setHidden((value) => !value)}
              accessibilityRole="button"
              accessibilityLabel={`${toggle}: ${label}`}
              hitSlop={4}
            >
              <Text style={styles.muted}>{toggle}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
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
  /**
   * Owned by the caller: neither button closes the dialog, so both handlers must clear this
   * themselves.
   */
  visible: boolean;
  title: string;
  message: string;
  confirm: string;
  /** the cancel button's title */
  cancel?: string;
  onConfirm: () => void;
  onCancel: () => void;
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
}: ConfirmDialogProps) {
  // Closed means not mounted at all, which is why the Modal below can have visible fixed on.
  if (!visible) return null;
  // The system's close request, such as the Android back button, counts as cancelling and never as
  // confirming.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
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
              <Button primary title={confirm} onPress={onConfirm} />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface ListScreenProps<T> {
  /** what stands above the rows: title, notices, forms */
  header?: ReactNode;
  /** what stands below the rows: paging buttons, further blocks */
  footer?: ReactNode;
  rows: readonly T[];
  /**
   * Must be unique among the rows and stable between renders, since the list uses it to match rows
   * to mounted views.
   */
  rowKey: (row: T, index: number) => string;
  /**
   * A null result leaves the row blank, but the gap beside it is still drawn.
   */
  renderRow: (row: T, index: number) => ReactElement | null;
  /** shown in place of the rows when there are none */
  empty?: ReactNode;
  /** turns on pull-to-refresh */
  refresh?: () => void;
  refreshing?: boolean;
  /** called near the end of the rows (for paging) */
  onEndReached?: () => void;
  /**
   * Flips the scroll direction so that the first row sits at the bottom.
   */
  inverted?: boolean;
  testID?: string;
}

/**
 * A page whose rows may grow long: the rows are virtualized (only what is near the
 * viewport is mounted), with the page's header and footer scrolling along with them.
 */
export function ListScreen<T>({
  header,
  footer,
  rows,
  rowKey,
  renderRow,
  empty,
  refresh,
  refreshing = false,
  onEndReached,
  inverted = false,
  testID,
}: ListScreenProps<T>) {
  // The content style's gap is set to 0 because spacing comes from elsewhere here: 12 between rows
  // from RowGap and 20 from the header and footer wrappers. A windowSize of 7 is measured in
  // viewport heights, so about three are kept mounted on either side of the visible one. The 0.5
  // threshold asks for more rows when the end is within half a viewport.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior="height">
        <FlatList
          testID={testID}
          data={rows}
          keyExtractor={rowKey}
          renderItem={({ item, index }) => renderRow(item, index)}
          // An inverted list shows its header below the rows and its footer above them: the gap goes on the side facing the rows.
          ListHeaderComponent={header ? <View style={inverted ? { gap: 20, paddingTop: 20 } : { gap: 20, paddingBottom: 20 }}>{header}</View> : null}
          ListFooterComponent={footer ? <View style={inverted ? { gap: 20, paddingBottom: 20 } : { gap: 20, paddingTop: 20 }}>{footer}</View> : null}
          ListEmptyComponent={empty ? <View>{empty}</View> : null}
          ItemSeparatorComponent={RowGap}
          contentContainerStyle={[styles.content, { gap: 0 }]}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={7}
          inverted={inverted}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          refreshControl={pullToRefresh(refresh, refreshing)}
        />
      </KeyboardAvoidingView>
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
