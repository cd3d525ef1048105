/*
 * Renders `LoadState` with one resource per case and reduces the screen to four facts: content,
 * busy, error and retry. Each case compares all four together, so a part that shows when it should
 * not fails the test as surely as a missing one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOADING, LoadState, RETRY, type LoadResult } from './LoadState';

/**
 * The `queryBy` lookups return null where `getBy` would throw, so an absent part becomes false or
 * ''.
 */
function shown(resource: LoadResult) {
  render(
    <LoadState resource={resource}>
      <Text>Содержимое</Text>
    </LoadState>,
  );
  return {
    content: screen.queryByText('Содержимое') !== null,
    busy: screen.queryByLabelText(LOADING) !== null,
    error: screen.queryByRole('alert')?.props.children ?? '',
    retry: screen.queryByRole('button', { name: RETRY }) !== null,
  };
}

describe('LoadState', () => {
  // The rows with `[]` and `0` matter most: empty or falsy data still counts as loaded, and a
  // failed reload then shows neither the error nor the retry button.
  it.each<[string, Omit<LoadResult, 'reload'>, { content: boolean; busy: boolean; error: string; retry: boolean }]>([
    ['the first load runs', { status: 'loading' }, { content: false, busy: true, error: '', retry: false }],
    ['the first load failed', { status: 'failed', error: 'Нет связи.' }, { content: false, busy: false, error: 'Нет связи.', retry: true }],
    ['a failure without words', { status: 'failed', error: '' }, { content: false, busy: false, error: 'Не удалось загрузить данные.', retry: true }],
    ['loaded', { status: 'ready', data: { n: 1 } }, { content: true, busy: false, error: '', retry: false }],
    ['a reload runs over shown data', { status: 'loading', data: [] }, { content: true, busy: false, error: '', retry: false }],
    ['a reload failed over shown data', { status: 'failed', data: 0, error: 'Нет связи.' }, { content: true, busy: false, error: '', retry: false }],
  ])('%s', (_name, resource, expected) => {
    // The rows leave `reload` out, so each case gets a fresh mock here.
    expect(shown({ ...resource, reload: jest.fn() })).toEqual(expected);
  });

  it('loads again on "Повторить"', () => {
    const reload = jest.fn(async () => true);
    render(<LoadState resource={{ status: 'failed', error: 'Нет связи.', reload }} />);
    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
