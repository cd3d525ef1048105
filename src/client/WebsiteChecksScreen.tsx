/*
 * Sends a site address for checking and lists the checks with their reports. A submitted check
 * appears in the list after a refresh, and while any listed check is pending and the screen has
 * focus a timer reloads the record. The address field and the held request id belong together:
 * editing the address drops the id, and a completed submit clears both. One report at a time can
 * be expanded.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { api, readApi } from '@/core/api';
import { useHeldRequestId, useResource } from '@/core/requests';
import { Body, Button, Field, Heading, ListScreen, LoadState, Notice, Reveal, Title, styles } from '@/shell';

import { date, statusLabel } from './format';
import { Panel } from './parts';
import { isPending, readChecks, type Check, type ChecksRecord } from './records';

/** How often running checks are reloaded. */
export const POLL_MS = 15000;

/**
 * False while nothing is loaded, since `record?.ready` is then undefined. The address needs three
 * characters after trimming; its form is not examined here.
 */
export const canCheck = (record: ChecksRecord | null, url: string) => record?.ready === true && url.trim().length >= 3;

const loadChecks = () => readApi('/api/v1/website-checks');

export function WebsiteChecksScreen() {
  const resource = useResource(loadChecks, readChecks, { fallback: 'Не удалось загрузить отчёты' });
  const record: ChecksRecord | null = resource.data ?? null;
  // Taken out of `resource` so that the polling effect can depend on this function instead of the
  // whole object.
  const reload = resource.reload;
  const [url, setUrl] = useState('');
  const { busy, error, run, setError } = useAction();
  // Holds the id of the one open report, so opening another closes the first. Null means that none
  // is open.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const held = useHeldRequestId();

  // The cleanup runs when the screen loses focus or unmounts, which in turn stops the polling.
  // `useCallback` with no dependencies is required: a new function on each render would make the
  // focus effect run again each time.
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  // Polls while a check is queued or running and the screen is in front.
  const pending = record?.checks.some(isPending) ?? false;
  // `pending` is a boolean, so a reload that leaves some check unfinished does not change it or
  // restart the timer for that reason. When the last check finishes it turns false, and the
  // cleanup clears the interval. The first automatic reload comes 15 seconds after the effect
  // starts, not at once.
  useEffect(() => {
    if (!focused || !pending) return undefined;
    const timer = setInterval(() => void reload(), POLL_MS);
    return () => clearInterval(timer);
  }, [focused, pending, reload]);

  const submit = () =>
    run(async () => {
      // The key is the same for any address, so the id follows the content just because the
      // field's handler drops it on each edit.
      await api('/api/v1/website-checks', 'POST', { url, requestId: held.idFor('check') });
      // The id and the address stay until the reload shows the check: a repeat press after a lost
      // reload repeats the same request instead of starting a second check.
      await resource.refresh();
      setUrl('');
      held.drop();
    }, 'Не удалось начать проверку');

  const header = (
    <>
      <Title>Проверить сайт</Title>
      <Body>Линтар от Вельмора проверит публичный сайт и сохранит обзор здесь. О готовности придёт оповещение.</Body>
      <Notice error text={error || (record ? resource.error : '')} />
      <LoadState resource={resource} />
      <Panel>
        <Field
          label="Адрес сайта"
          value={url}
          keyboardType="url"
          autoCorrect={false}
          maxLength={500}
          placeholder="https://example.ru"
          onChangeText={(value) => {
            setUrl(value);
            // A different address is a different check and must not go out under the id of an
            // earlier attempt.
            held.drop();
          }}
        />
        <Button title="Проверить сайт" primary busy={busy} disabled={!canCheck(record, url)} onPress={() => void submit()} />
        <Body muted>
          {record?.ready === true
            ? 'До 5 проверок в сутки. Сервис может использовать кэш до 24 часов. Полный платный разбор пока заказывается отдельно в Линтаре.'
            : 'Подключение к Линтару настраивается.'}
        </Body>
      </Panel>
      <Heading>Мои отчёты</Heading>
    </>
  );

  // A check without a preview shows its address, status, date and error, but neither a score nor a
  // button. The detailed part is built only for the open report, so collapsed rows stay short
  // however many issues they have.
  const renderCheck = (check: Check) => {
    const open = expanded !== null && expanded === check.id;
    const preview = check.preview;
    return (
      <Panel>
        <Heading>{check.url}</Heading>
        <Body>{statusLabel(check.status)}</Body>
        <Body muted>{date(check.created_at)}</Body>
        <Notice error text={check.error} />
        {preview ? (
          <>
            <Title>{`${preview.overallScore} / 100`}</Title>
            <Body>{preview.verdict}</Body>
            <Button
              title={open ? 'Свернуть отчёт' : 'Открыть отчёт'}
              accessibilityLabel={`${open ? 'Свернуть отчёт' : 'Открыть отчёт'}: ${check.url}`}
              onPress={() => setExpanded(open ? null : check.id)}
            />
          </>
        ) : null}
        {preview && open ? (
          <Reveal on={check.id} gap={16}>
            <Body>{`Проверено страниц: ${preview.pagesCrawled}. Замечаний: ${preview.totalIssues}.`}</Body>
            {preview.categories.map((category, index) => (
              <View key={`${index}:${category.id}`} style={styles.panel}>
                <Heading>{`${category.title}: ${category.score} / 100`}</Heading>
                <Body>{category.summary}</Body>
                {category.topIssues.map((issue, i) => (
                  <View key={`${i}:${issue.id}`} style={{ gap: 4 }}>
                    <Body>{issue.title}</Body>
                    <Body muted>{issue.description}</Body>
                  </View>
                ))}
              </View>
            ))}
          </Reveal>
        ) : null}
      </Panel>
    );
  };

  // The reload bypasses `run`, so an old action error has to be cleared by hand; left in place, it
  // would take precedence over the reload's own error in the notice.
  return (
    <ListScreen
      header={header}
      rows={record?.checks ?? []}
      rowKey={(check: Check, index) => `${index}:${check.id}`}
      empty={record ? <Body muted>Отчётов пока нет.</Body> : null}
      refresh={() => {
        setError('');
        void reload();
      }}
      refreshing={false}
      renderRow={renderCheck}
    />
  );
}
