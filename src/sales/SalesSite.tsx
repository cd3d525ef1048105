// The website channel of a company: the site's address and policy page, switching reception on
// and off, and the widget's embed snippet.
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { useAction } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { API_URL } from '@/core/config';
import { field } from '@/core/read';
import { Body, Button, Field, Heading, Notice, styles } from '@/shell';

import { readChannel, type SiteChannel } from './companies';
import { useSalesLoad, useStateFor } from './load';
import { embedSnippet, SITE_FALLBACK, sitePath } from './records';

/**
 * Describes the stored channel, not the switch in the form, so an unsaved press does not change
 * the line. The switch is checked first: an unpaid channel that is off reads as off, and only one
 * that is on reads as paused for lack of payment.
 */
export function receptionLine(channel: SiteChannel, paid: boolean): string {
  if (!channel.enabled) return 'Приём выключен.';
  return paid ? 'Приём сообщений включён.' : 'Приём приостановлен: доступ не оплачен.';
}

export function SalesSite({ company, paid }: { company: string; paid: boolean }) {
  const router = useRouter();
  // Separate from the company panel's action, so saving the site locks only this block and its
  // outcome is reported here.
  const action = useAction();
  // The stored channel (null while the company has none) with the texts and the switch it puts in the
  // form; a refresh hides the form until it answers.
  const loaded = useSalesLoad(
    () => readApi(sitePath(company)),
    (answer) => {
      // A company without a channel still gets a form: both addresses empty and the switch off.
      // The missing channel itself is kept as null, which `save` and the snippet need to tell
      // apart from a stored one.
      const stored = readChannel(field(answer, 'channel'));
      return { channel: stored, origin: stored?.origin ?? '', privacy: stored?.privacy_url ?? '', enabled: stored?.enabled ?? false };
    },
    { key: company, fallback: SITE_FALLBACK, dropWhileLoading: true },
  );
  // While this is null the reception line and the embed code are not rendered, as there is no
  // public id to build the code from.
  const channel = loaded.shown?.channel ?? null;
  // The three form values are held apart from the stored channel, so typing changes nothing
  // outside the form until it is saved. They follow the loaded data, which is why `save` puts its
  // result back through `loaded.set` and does not set each one.
  const [origin, setOrigin] = useStateFor(loaded.data, (shown) => shown?.origin ?? '');
  const [privacy, setPrivacy] = useStateFor(loaded.data, (shown) => shown?.privacy ?? '');
  const [enabled, setEnabled] = useStateFor(loaded.data, (shown) => shown?.enabled ?? false);

  // Stores both addresses and the switch in one request; pressing the switch by itself sends
  // nothing. If the request fails, the steps after it are skipped and the form keeps what was
  // typed.
  const save = () =>
    void action.run(async () => {
      // A first save has no channel to take a revision from and sends 0; a channel at revision 4
      // sends 4. Anything not above zero is also sent as 0.
      const revision = channel && channel.revision > 0 ? channel.revision : 0;
      const answer = await mutateApi(sitePath(company), { method: 'PUT', body: { revision, origin, privacyUrl: privacy, enabled } });
      // Taken from the answer so that the next save carries the new revision, and so that a first
      // save brings up the embed code without a reload.
      const stored = readChannel(field(answer, 'channel'));
      // The form shows the stored addresses (the typed ones when the answer has none); the switch stays where it is.
      loaded.set({ channel: stored, origin: stored?.origin ?? origin, privacy: stored?.privacy_url ?? privacy, enabled });
      action.setNotice('Настройки сайта сохранены.');
    }, SITE_FALLBACK);

  // Built from the stored channel's public id, so edits to the addresses do not alter it. The
  // empty string is never displayed, because the block that shows the code also requires a
  // channel.
  const snippet = channel ? embedSnippet(API_URL, channel.public_id) : '';
  return (
    <View style={styles.panel}>
      <Heading>Чат на сайте</Heading>
      <Body>
        Покупатель пишет на вашем сайте, переписка сохраняется в Корвис. Сейчас отвечает сотрудник компании, автоматические ответы ещё не подключены.
      </Body>
      <Notice error text={action.error || loaded.error} />
      <Notice text={action.notice} />
      <Button
        title="Обновить канал сайта"
        disabled={action.busy}
        onPress={() => void loaded.reload()}
      />
      {loaded.shown ? (
        <>
          <Field
            label="Адрес сайта для виджета"
            value={origin}
            onChangeText={setOrigin}
            maxLength={300}
            editable={!action.busy}
            placeholder="https://example.ru"
            keyboardType="url"
            autoCorrect={false}
          />
          <Field
            label="Политика обработки данных на этом сайте"
            value={privacy}
            onChangeText={setPrivacy}
            maxLength={600}
            editable={!action.busy}
            placeholder="https://example.ru/privacy"
            keyboardType="url"
            autoCorrect={false}
          />
          <Button
            title={enabled ? 'Приём включён — выключить' : 'Включить приём с сайта'}
            primary={enabled}
            disabled={action.busy || (!enabled && !paid)}
            onPress={() => setEnabled((on) => !on)}
          />
          <Body muted>Для включения нужны имя бота и активный оплаченный МОП. Настройки и история доступны после окончания оплаты.</Body>
          <Button
            title="Сохранить канал сайта"
            primary
            busy={action.busy}
            disabled={origin.trim() === '' || privacy.trim() === ''}
            onPress={save}
          />
          {channel ? (
            <>
              <Body>{receptionLine(channel, paid)}</Body>
              <Heading>Код установки</Heading>
              <Text selectable style={styles.muted} testID="embed-snippet">
                {snippet}
              </Text>
              <Body muted>
                Вставьте код перед закрывающим тегом body на указанном сайте. Для строгой CSP разрешите адрес платформы в script-src/style-src/connect-src. Код использует адрес API этой сборки приложения.
              </Body>
            </>
          ) : null}
        </>
      ) : null}
      <Button title="Диалоги с сайта" onPress={() => router.push(`/client/site-inbox?company=${encodeURIComponent(company)}`)} />
    </View>
  );
}
