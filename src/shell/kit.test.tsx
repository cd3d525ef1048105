/*
 * Checks the kit's components by rendering them and reading what reaches the host views:
 * accessibility roles and states, flattened styles, and the handlers that presses and input events
 * set off. Expected colours come from the theme object, so changing a shade there keeps these
 * expectations valid, while swapping which shade a component uses breaks them. Each case renders
 * its own tree with fresh mocks. The keyboard cases go further: they feed a layout and then a
 * keyboard event into the mounted page and measure the height left over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { ActivityIndicator, DeviceEventEmitter, KeyboardAvoidingView, RefreshControl, ScrollView, StyleSheet, Switch, Text } from 'react-native';

import { Body, Brand, Button, ConfirmDialog, Empty, Field, Heading, ListScreen, Notice, Screen, Title, Toggle } from './kit';
import { color } from './theme';

/** The element the kit rendered around a host view: the first ancestor given a prop the host no longer has. */
type Instance = ReturnType<typeof screen.getByRole>;
/**
 * Climbs from the host towards the root and stops at the first node that has the prop at all. The
 * `in` test looks for presence, not truth, so a button with aria-busy false is found as well.
 * Running out of parents throws, which keeps a caller from reading props of null.
 */
function pressableOf(host: Instance): Instance {
  for (let node: Instance | null = host; node; node = node.parent) if ('aria-busy' in node.props) return node;
  throw new Error('no element with aria-busy');
}

/**
 * Styles may arrive as an object or as a nested array, as Field passes them. Flattening merges the
 * parts with later ones winning, so the expectations see the values that take effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Notice', () => {
  // Each inner array is one argument list, so the three ways of having no text run as separate
  // cases.
  it.each([[''], [undefined], [null]])('draws nothing for %p and reads as nothing', (text) => {
    render(<Notice error text={text} />);
    const region = screen.root;
    // Notice renders `text || ''`, so undefined and null end up as the same empty string.
    expect(region.props.children).toBe('');
    expect(flat(region.props.style)).toMatchObject({ position: 'absolute', width: 0, height: 0 });
    // The error flag is set here, yet the role depends on there being text too, so an empty error
    // notice must not be found as an alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The instance from the first render is kept and compared by identity after each rerender. A
  // Notice that returned null while empty, or used a different element for the shown state, would
  // fail here even if it looked right. Because the instance reads its current props, `region` also
  // shows the new text without another query.
  it('keeps one live region mounted while its text comes, changes and goes', () => {
    const view = render(<Notice error text="" />);
    const region = screen.root;
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    // Starting from empty, the steps cover text appearing, one text replacing another, and text
    // going away.
    for (const text of ['Сбой', 'Другой сбой', '']) {
      view.rerender(<Notice error text={text} />);
      expect(screen.root).toBe(region);
      expect(region.props.children).toBe(text);
      expect(region.props.accessibilityLiveRegion).toBe('polite');
    }
  });

  it('announces an error as an alert and a plain notice politely', () => {
    render(
      <>
        <Notice error text="Сбой" />
        <Notice text="Готово" />
      </>,
    );
    const error = screen.getByText('Сбой');
    const plain = screen.getByText('Готово');
    expect(error.props.accessibilityRole).toBe('alert');
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(flat(error.props.style)).toMatchObject({ borderLeftColor: color.error, color: color.error, borderLeftWidth: 2 });
    // A plain notice carries no role; its live region is what gets it announced. The count at the
    // end confirms that the error alone is an alert.
    expect(plain.props.accessibilityRole).toBeUndefined();
    expect(plain.props.accessibilityLiveRegion).toBe('polite');
    expect(flat(plain.props.style)).toMatchObject({ borderLeftColor: color.accent, color: color.soft });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});

describe('Button', () => {
  // The table covers all four combinations of the two flags. Either flag makes the button
  // inactive: half opacity and no presses. The spinner follows busy alone, so a disabled button
  // that is not busy shows none.
  it.each([
    { name: 'disabled and busy', disabled: true, busy: true, indicator: true, opacity: 0.5, presses: 0 },
    { name: 'busy', disabled: false, busy: true, indicator: true, opacity: 0.5, presses: 0 },
    { name: 'disabled', disabled: true, busy: false, indicator: false, opacity: 0.5, presses: 0 },
    { name: 'ready', disabled: false, busy: false, indicator: false, opacity: 1, presses: 1 },
  ])('$name', ({ disabled, busy, indicator, opacity, presses }) => {
    const onPress = jest.fn();
    render(<Button title="Сохранить" disabled={disabled} busy={busy} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Сохранить' });
    // A busy button must also report itself disabled: with disabled false and busy true the state
    // is { disabled: true, busy: true }.
    expect(button.props.accessibilityState).toMatchObject({ disabled: disabled || busy, busy });
    // React Native folds aria-busy into the state; react-native-web does not read busy from the
    // state and needs the attribute itself, as handed to the Pressable.
    expect(pressableOf(button).props['aria-busy']).toBe(busy);
    expect(flat(button.props.style).opacity).toBe(opacity);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(indicator ? 1 : 0);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('colours the indicator and title by kind and passes the label through', () => {
    render(
      <>
        <Button primary busy title="Войти" testID="primary" />
        <Button busy title="Назад" accessibilityLabel="Вернуться" />
      </>,
    );
    const [primary, plain] = screen.UNSAFE_getAllByType(ActivityIndicator);
    // The spinner takes the same colour as the title. A primary button is filled with the accent,
    // so both use the deep colour to stand out; a plain one has no fill and uses the accent
    // itself.
    expect(primary.props.color).toBe(color.deep);
    expect(plain.props.color).toBe(color.accent);
    expect(flat(screen.getByTestId('primary').props.style).backgroundColor).toBe(color.accent);
    expect(flat(screen.getByText('Войти').props.style).color).toBe(color.deep);
    // An explicit label replaces the visible title as the accessible name, so this button is found
    // as "Вернуться" although it shows "Назад".
    expect(screen.getByRole('button', { name: 'Вернуться' })).toBeTruthy();
  });
});

describe('ConfirmDialog', () => {
  it.each([
    { name: 'destructive', destructive: true, tone: color.error },
    { name: 'ordinary', destructive: false, tone: color.accent },
  ])('draws a $name confirmation in its colour and answers both buttons', ({ destructive, tone }) => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(
      <ConfirmDialog visible destructive={destructive} title="Выход" message="Выйти из аккаунта?" confirm="Выйти" onConfirm={onConfirm} onCancel={onCancel} />,
    );
    const confirm = screen.getByRole('button', { name: 'Выйти' });
    expect(flat(confirm.props.style)).toMatchObject({ backgroundColor: tone, borderColor: tone });
    // The cancel button stays in the accent colour even in a destructive dialog, since the flag is
    // passed to the confirming button alone. Its title here is the default, as no `cancel` is
    // given.
    expect(flat(screen.getByRole('button', { name: 'Отмена' }).props.style).borderColor).toBe(color.accent);
    fireEvent.press(confirm);
    // Cancelling after confirming works because the dialog does not close itself: it stays up
    // until its owner passes visible as false.
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Toggle', () => {
  // `calls` is the full list of argument lists expected from onChange, so it checks the number of
  // calls along with the value. The component reports the opposite of its current value: true
  // gives [[false]].
  it.each([
    { name: 'off turns on', value: false, disabled: false, calls: [[true]] },
    { name: 'on turns off', value: true, disabled: false, calls: [[false]] },
    { name: 'disabled ignores presses', value: true, disabled: true, calls: [] },
  ])('$name, announced as one switch with its state on a row at least 48 high', ({ value, disabled, calls }) => {
    const onChange = jest.fn();
    render(<Toggle label="Оповещения на почту" value={value} disabled={disabled} onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Оповещения на почту' });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: value, disabled });
    expect(flat(toggle.props.style).minHeight).toBe(48);
    // The press lands on the text rather than on the switch, so it must bubble up to the row for
    // onChange to run.
    fireEvent.press(screen.getByText('Оповещения на почту'));
    expect(onChange.mock.calls).toEqual(calls);
  });

  it.each([true, false])("draws Android's own switch at %p inside the row, out of touch and of the accessibility tree", (value) => {
    render(<Toggle label="Оповещения на почту" value={value} onChange={jest.fn()} />);
    const native = screen.UNSAFE_getByType(Switch);
    expect(native.props).toMatchObject({ value, disabled: false });
    expect(native.parent?.props).toMatchObject({ pointerEvents: 'none', importantForAccessibility: 'no-hide-descendants' });
    // The native switch sits in a subtree hidden from accessibility, so the row is the one switch
    // that the role query should find.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
  });
});

describe('Field', () => {
  // Holds the values in state as a real form would, so typing sends a new value back into the
  // field and re-renders it. Two secret fields are needed to show that revealing one leaves the
  // other hidden.
  function Form() {
    const [password, setPassword] = useState('');
    const [repeat, setRepeat] = useState('');
    return (
      <>
        <Field label="Пароль" secret value={password} onChangeText={setPassword} />
        <Field label="Повторите пароль" secret value={repeat} onChangeText={setRepeat} />
      </>
    );
  }

  it('toggles each secret field on its own and keeps the state when the value changes', () => {
    render(<Form />);
    const password = screen.getByLabelText('Пароль');
    const repeat = screen.getByLabelText('Повторите пароль');
    expect(password.props.secureTextEntry).toBe(true);
    expect(screen.getAllByText('Показать')).toHaveLength(2);
    expect(flat(screen.getByRole('button', { name: 'Показать: Пароль' }).props.style)).toMatchObject({ minHeight: 48, minWidth: 48 });

    fireEvent.press(screen.getByRole('button', { name: 'Показать: Пароль' }));
    expect(screen.getByLabelText('Пароль').props.secureTextEntry).toBe(false);
    // The button's accessible name joins the action and the field's label, which tells the two
    // buttons apart; the visible text is the action alone.
    expect(screen.getByRole('button', { name: 'Скрыть: Пароль' })).toBeTruthy();
    expect(screen.getByText('Скрыть')).toBeTruthy();
    expect(repeat.props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Показать: Повторите пароль' })).toBeTruthy();

    // Typing re-renders the field without remounting it, so its own hidden flag survives and the
    // password stays revealed.
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'секрет-123456');
    expect(screen.getByLabelText('Пароль').props.value).toBe('секрет-123456');
    expect(screen.getByLabelText('Пароль').props.secureTextEntry).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Скрыть: Пароль' }));
    expect(screen.getByLabelText('Пароль').props.secureTextEntry).toBe(true);
  });

  it('passes the input settings through, with capitalisation off unless asked', () => {
    const onSubmit = jest.fn();
    render(
      <>
        <Field
          label="Почта"
          value="a@b.ru"
          keyboardType="email-address"
          autoComplete="email"
          maxLength={80}
          placeholder="you@example.ru"
          onSubmitEditing={onSubmit}
        />
        <Field label="Имя" autoCapitalize="words" editable={false} />
        <Field label="Задача" multiline />
      </>,
    );
    const email = screen.getByLabelText('Почта');
    expect(email.props).toMatchObject({
      value: 'a@b.ru',
      keyboardType: 'email-address',
      autoComplete: 'email',
      maxLength: 80,
      placeholder: 'you@example.ru',
      autoCapitalize: 'none',
      placeholderTextColor: color.muted,
    });
    // Without `secret`, the field hands on whatever secureTextEntry the caller gave, here nothing,
    // hence a falsy check rather than a strict false.
    expect(email.props.secureTextEntry).toBeFalsy();
    fireEvent(email, 'submitEditing');
    expect(onSubmit).toHaveBeenCalled();
    expect(screen.getByLabelText('Имя').props).toMatchObject({ autoCapitalize: 'words', editable: false });
    expect(flat(screen.getByLabelText('Задача').props.style)).toMatchObject({ minHeight: 130, textAlignVertical: 'top' });
    expect(screen.queryByText('Показать')).toBeNull();
  });
});

describe('Screen', () => {
  it('offers pull-to-refresh only with a refresh action', () => {
    const refresh = jest.fn();
    const view = render(
      <Screen refresh={refresh} refreshing>
        <Text>Содержимое</Text>
      </Screen>,
    );
    const control = view.UNSAFE_getByType(RefreshControl);
    expect(control.props).toMatchObject({ refreshing: true, colors: [color.accent], tintColor: color.accent });
    // The handler is called directly, as a pull gesture would do, and must lead to the given
    // refresh action.
    control.props.onRefresh();
    expect(refresh).toHaveBeenCalled();
    expect(view.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');

    view.rerender(
      <Screen>
        <Text>Содержимое</Text>
      </Screen>,
    );
    expect(view.UNSAFE_queryByType(RefreshControl)).toBeNull();
    // Without a refresh action the prop itself must be undefined, so the scroll view gets no
    // control at all, not an idle one.
    expect(view.UNSAFE_getByType(ScrollView).props.refreshControl).toBeUndefined();
  });
});

describe('the keyboard on Android', () => {
  const SCREEN = 915;
  const KEYBOARD_TOP = 615;

  /** The page's height once the keyboard is up, with the page `headerHeight` below the screen's top. */
  async function pageHeightWithKeyboard(page: ReactElement, headerHeight: number | undefined) {
    render(<HeaderHeightContext.Provider value={headerHeight}>{page}</HeaderHeightContext.Provider>);
    const room = screen.UNSAFE_getByType(KeyboardAvoidingView);
    // The search runs from the keyboard view down and takes the first node with a layout handler,
    // which is the view whose height is adjusted.
    const host = room.findAll((node: Instance) => typeof node.props.onLayout === 'function')[0];
    // React Native reports the frame in the parent: y 0 even below a header.
    const layout = { x: 0, y: 0, width: 412, height: SCREEN - (headerHeight ?? 0) };
    // The layout must come before the keyboard event, because the new height is worked out from
    // the recorded frame. Both steps run in an async act so that state set after an await is
    // applied before the height is read.
    await act(async () => fireEvent(host, 'layout', { persist: () => undefined, nativeEvent: { layout } }));
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: KEYBOARD_TOP, width: 412, height: SCREEN - KEYBOARD_TOP },
      });
    });
    return flat(host.props.style).height as number;
  }

  const page = <Screen><Text>Поле</Text></Screen>;
  const list = <ListScreen rows={['a']} rowKey={(row) => row} renderRow={(row) => <Text>{row}</Text>} />;
  it.each<[string, number | undefined, ReactElement]>([
    ['a page', 96, page],
    ['a page', undefined, page],
    ['a list page', 96, list],
    ['a list page', undefined, list],
  ])('%s below a header of %p ends where the keyboard begins', async (_case, headerHeight, ui) => {
    const height = await pageHeightWithKeyboard(ui, headerHeight);
    // With a 96 header the frame is 819 high and the keyboard's top lies at 615 - 96 = 519 within
    // it, so the page shrinks by 300 to 519, and 96 + 519 = 615. If the offset were dropped, the
    // page would shrink by 204 to 615 and its last 96 would lie under the keyboard. With no header
    // the context gives undefined, which counts as 0, and the height is 615 itself.
    expect((headerHeight ?? 0) + height).toBe(KEYBOARD_TOP);
  });
});

describe('texts', () => {
  it('marks titles and headings as headers and shows the brand row', () => {
    render(
      <>
        <Brand />
        <Title>Заголовок</Title>
        <Heading>Раздел</Heading>
        <Body muted>Пояснение</Body>
        <Empty title="Пусто">
          <Body>Ничего нет</Body>
        </Empty>
      </>,
    );
    // The roles are read in tree order. "Пусто" is among them because Empty draws its title
    // through Heading, while the brand name and body text must stay out.
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Заголовок', 'Раздел', 'Пусто']);
    expect(screen.getByLabelText('Логотип Вельмора Корвис').props.style).toMatchObject({ width: 42, height: 42 });
    expect(screen.getByText('Вельмора Корвис')).toBeTruthy();
    expect(flat(screen.getByText('Пояснение').props.style)).toMatchObject({ fontSize: 12, color: color.muted });
    expect(flat(screen.getByText('Ничего нет').props.style)).toMatchObject({ fontSize: 14, color: color.soft });
  });
});
