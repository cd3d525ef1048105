// The consents and account deletion block at the end of the account tab.
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { ApiError, api, readApi } from '@/core/api';
import { API_URL } from '@/core/config';
import { useHeldRequestId, useResource } from '@/core/requests';
import { useSession } from '@/core/session';
import { openPage } from '@/platform/opener';
import { localDateTime } from '@/sales';
import { Body, Button, ConfirmDialog, Field, Heading, LoadState, Notice, Toggle, styles } from '@/shell';

import { LOG_SHOWN, canConfirm, deletionRequestText, isWebPage, readConsents, readDeletion, type Consents } from './records';

/**
 * One path for both directions: it is read for the log and posted to when consent is given.
 */
const CONSENTS = '/api/v1/account/consents';
const LOAD_FAILED = 'Не удалось загрузить журнал согласий.';
const LINK_FAILED = 'Не удалось открыть ссылку.';
const DELETION_NOTE =
  'Удаление убирает аккаунт, входы, PIN, переписку, отчёты и компании. Минимальные финансовые записи и доказательства согласия сохраняются отдельно. В резервных копиях данные могут сохраняться до очистки архивов. Подробности — в политике конфиденциальности.';
const CONSENT_LABEL = 'Согласие на обработку персональных данных';

// Whatever went wrong, the block says the one thing it knows: the log did not load.
const loadConsents = () =>
  readApi(CONSENTS).catch(() => {
    throw new Error(LOAD_FAILED);
  });

/**
 * The loaded consents drive the block: they supply the edition to confirm, the shared links and
 * the log. Granting and deleting share one useAction, so they also share busy, error and notice,
 * while the held request id belongs to granting alone.
 */
export function PrivacyControls() {
  const router = useRouter();
  const session = useSession();
  const { busy, error, notice, run, setError, setNotice } = useAction();
  const { idFor, drop } = useHeldRequestId();
  const resource = useResource(loadConsents, readConsents, { fallback: LOAD_FAILED, onFocus: false });
  // Turns a not yet loaded undefined into null, the empty value that canConfirm accepts.
  const consents: Consents | null = resource.data ?? null;
  const [agreed, setAgreed] = useState(false);
  const [password, setPassword] = useState('');
  const [confirming, setConfirming] = useState(false);

  const open = useCallback(
    async (url: string) => {
      setError('');
      try {
        if (!isWebPage(url)) throw new Error(LINK_FAILED);
        await openPage(url);
      } catch {
        setError(LINK_FAILED);
      }
    },
    [setError],
  );

  const grant = () => {
    // Repeats the button's disabled condition and also narrows the type: past this line consents
    // is not null and both parts of the edition are filled. A version without its sha256 stops
    // here.
    if (!agreed || !canConfirm(consents)) return;
    // Taken before the request starts, so the id and the posted body describe the same edition
    // even if the resource reloads meanwhile.
    const { version, sha256 } = consents.document;
    void run(async () => {
      // the same edition keeps the same id, so a repeat after a lost answer records nothing twice
      const requestId = idFor(`${version}\n${sha256}`);
      try {
        await api(CONSENTS, 'POST', { accepted: true, version, sha256, requestId });
      } catch (failure) {
        // A new edition came into force meanwhile: show it, so the next press confirms that one.
        if (failure instanceof ApiError && failure.status === 409) void resource.reload();
        // Rethrown for every status, so run still treats the attempt as failed. The id is not
        // dropped and the tick stays, which leaves the form ready for another press.
        throw failure;
      }
      // The log is read again so that the new entry shows. If this read fails, drop below is not
      // reached, and a repeated press for the same edition sends the same id.
      resource.set(readConsents(await readApi(CONSENTS)));
      // The id is released only after the consent is stored and the log has been read back;
      // dropping it earlier would give a repeat a new id.
      drop();
      setAgreed(false);
      setNotice('Согласие записано на сервере.');
    }, 'Не удалось сохранить согласие.');
  };

  const remove = () => {
    setConfirming(false);
    void run(async () => {
      // The answer has two outcomes, deleted at once or kept as a request, and both arrive without
      // an exception.
      const answer = readDeletion(await api('/api/v1/account/deletion', 'POST', { password, confirm: 'DELETE' }));
      // Cleared for either outcome. A rejected call, such as one for a wrong password, jumps past
      // this line and leaves the field as typed.
      setPassword('');
      if (answer.deleted) {
        // The local session ends only after the server has confirmed the deletion, and the route
        // changes only after that.
        await session.logout(true);
        router.replace('/login');
        return;
      }
      // The account still exists on this path, so the user stays signed in. With requestId "42"
      // and reason "balance" the notice names request 42, then asks to withdraw the wallet funds,
      // then says the account is not deleted yet.
      setNotice(deletionRequestText(answer));
    }, 'Не удалось удалить аккаунт.');
  };

  const shared = consents?.sharedDocuments ?? null;
  // Takes the first ten entries in the order received; nothing here sorts them.
  const log = consents ? consents.events.slice(0, LOG_SHOWN) : [];

  return (
    <View style={styles.panel}>
      <Heading>Согласия и документы</Heading>
      <Notice error text={error || (consents ? resource.error : '')} />
      <Notice text={notice} />
      <LoadState resource={resource} />
      {shared ? (
        <>
          <Heading>Общая рекламная подписка</Heading>
          <Body>Посмотреть статус, отписаться или подтвердить согласие на новую редакцию можно в Velmora.</Body>
          <Button title="Открыть согласия в Velmora" onPress={() => void open(shared.accountUrl)} />
          {shared.servicesUrl ? <Button title="Реестр сервисов" onPress={() => void open(shared.servicesUrl)} /> : null}
          <Button title="Реестр сторонних партнёров" onPress={() => void open(shared.registryUrl)} />
          <Body>{`Отозвать рекламное согласие также можно по почте ${shared.withdrawalEmail}.`}</Body>
        </>
      ) : null}
      <Heading>Персональные данные в «Корвисе»</Heading>
      <Button title="Прочитать отдельное согласие" onPress={() => void open(`${API_URL}/consent-personal-data.html`)} />
      <Body>Подтверждаю обработку данных по текущей редакции согласия. Рекламная подписка не включается.</Body>
      <Toggle label={CONSENT_LABEL} value={agreed} onChange={setAgreed} />
      <Button primary title="Сохранить согласие" busy={busy} disabled={!agreed || !canConfirm(consents)} onPress={grant} />
      {log.length > 0 ? (
        log.map((event, index) => (
          <Body key={`${event.id}:${index}`}>
            {`${event.granted ? 'Подтверждено' : 'Отозвано'} · ${event.version} · ${localDateTime(event.created_at)}`}
          </Body>
        ))
      ) : (
        <Body muted>Записей согласия пока нет. Старые регистрации автоматически не подтверждаются.</Body>
      )}
      <Body>{DELETION_NOTE}</Body>
      <Body>Для отдельного отзыва согласия без удаления обратитесь по адресу в политике конфиденциальности.</Body>
      <Field
        label="Текущий пароль для удаления"
        secret
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        textContentType="password"
        maxLength={128}
      />
      <Button
        title="Удалить аккаунт и отозвать согласие"
        busy={busy}
        disabled={password === ''}
        onPress={() => setConfirming(true)}
      />
      <ConfirmDialog
        visible={confirming}
        title="Удалить аккаунт?"
        message="Действие нельзя отменить. При незавершённых расчётах обращение уйдёт на разбор."
        cancel="Отмена"
        confirm="Удалить"
        destructive
        onCancel={() => setConfirming(false)}
        onConfirm={remove}
      />
    </View>
  );
}
