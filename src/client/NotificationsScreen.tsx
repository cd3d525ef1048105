/*
 * Shows the account's notifications as a list under a panel of delivery settings. One record,
 * loaded through `useResource`, feeds both the header and the rows. Toggles, buttons and
 * pull-to-refresh go through `act`, which awaits the request and then refreshes that record, so
 * the screen draws what the server returned and keeps no copy of its own. A single `busy` flag
 * disables the controls while an action runs.
 */
import { useAction } from '@/core/actions';
import { api, mutateApi, readApi } from '@/core/api';
import { enablePush } from '@/core/push';
import { useResource } from '@/core/requests';
import { Body, Button, Heading, ListScreen, LoadState, Notice, Title } from '@/shell';

import { date } from './format';
import { Panel, Toggle } from './parts';
import { readNotifications, segment, type NotificationItem, type NotificationsRecord } from './records';

/**
 * Two modes have their own text; any other value falls through to the last line and reads as mail
 * being sent to the account's address.
 */
export function emailNote(mode: string): string {
  if (mode === 'local') return 'Письма пока попадают в локальную тестовую почту.';
  if (mode === 'disabled') return 'Отправка писем пока не подключена.';
  return 'Письма отправляются на почту вашего аккаунта.';
}

const LOAD_FAILED = 'Не удалось загрузить оповещения';

const loadNotifications = () => readApi('/api/v1/notifications');

export function NotificationsScreen() {
  const resource = useResource(loadNotifications, readNotifications, { fallback: LOAD_FAILED });
  const state: NotificationsRecord | null = resource.data ?? null;
  const { busy, error, notice, run, setNotice } = useAction();

  /** Runs an action and shows the record it left; it shows no success text of its own. */
  const act = (action: () => Promise<unknown>) =>
    run(async () => {
      // A rejection here skips the refresh and passes to `run`, so the record on screen stays as
      // it was.
      await action();
      await resource.refresh();
    }, 'Не удалось сохранить');

  // `change` is spread last and so wins over the loaded preferences. Switching email off sends the
  // other preferences back as they were loaded; with no record yet, the body holds the change
  // alone.
  const savePreferences = (change: { emailEnabled?: boolean; pushEnabled?: boolean }) =>
    mutateApi('/api/v1/notifications/preferences', { method: 'PUT', body: { ...(state?.preferences ?? {}), ...change } });

  const allowPush = () =>
    act(async () => {
      // The device comes first: if this rejects, the account preference is not switched on.
      await enablePush();
      await savePreferences({ pushEnabled: true });
      // Set before the reload so that it stays on screen after it.
      setNotice('Push разрешены на этом устройстве.');
    });

  const header = (
    <>
      <Title>Оповещения</Title>
      <Notice error text={error || (state ? resource.error : '')} />
      <Notice text={notice} />
      <LoadState resource={resource} />
      {state ? (
        <Panel>
          <Heading>Каналы уведомлений</Heading>
          <Toggle
            label="Оповещения на почту"
            value={state.emailEnabled}
            disabled={busy}
            onChange={(next) => void act(() => savePreferences({ emailEnabled: next }))}
          >
            <Body>Почта аккаунта: заказы, счета и отчёты</Body>
          </Toggle>
          <Body muted>{emailNote(state.email)}</Body>
          <Body>{`Push ${state.pushEnabled ? 'включены в аккаунте' : 'выключены в аккаунте'}`}</Body>
          <Button title="Разрешить push на этом устройстве" disabled={busy || !state.pushReady} onPress={() => void allowPush()} />
          {state.pushEnabled ? (
            <Button title="Выключить push в аккаунте" disabled={busy} onPress={() => void act(() => savePreferences({ pushEnabled: false }))} />
          ) : null}
          <Body muted>
            {state.pushReady
              ? 'Уведомления появятся после разрешения Android.'
              : 'Доставка push пока не подключена. Оповещения в кабинете уже сохраняются.'}
          </Body>
        </Panel>
      ) : null}
    </>
  );

  // The index in the row key keeps keys distinct even if two items share an id. Pull-to-refresh
  // hands `act` an action that does nothing, which leaves just its reload.
  return (
    <ListScreen
      header={header}
      rows={state?.notifications ?? []}
      rowKey={(item: NotificationItem, index) => `${index}:${item.id}`}
      empty={state ? <Body muted>Оповещений пока нет.</Body> : null}
      refresh={() => void act(async () => undefined)}
      refreshing={busy}
      renderRow={(item: NotificationItem) => (
        <Panel>
          <Heading>{item.read_at ? item.title : `● ${item.title}`}</Heading>
          <Body>{item.message}</Body>
          <Body muted>{date(item.created_at)}</Body>
          {item.read_at ? null : (
            <Button
              title="Прочитано"
              disabled={busy}
              accessibilityLabel={`Прочитано: ${item.title}`}
              onPress={() => void act(() => api(`/api/v1/notifications/${segment(item.id)}/read`, 'POST', {}))}
            />
          )}
        </Panel>
      )}
    />
  );
}
