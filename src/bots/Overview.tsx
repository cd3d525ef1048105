// The cabinet's first tab: greeting, client services, the bot lists and the client's own bots.
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { useAction } from '@/core/actions';
import { field, text } from '@/core/read';
import { useSession } from '@/core/session';
import { Body, Brand, Button, Empty, Heading, Notice, Screen, Title, styles } from '@/shell';

import { BUSINESS_ASSISTANT, displayName, mineOf, readBots, savedSettings, settingsRoute } from './records';

/**
 * The literal types kept by "as const" let router.push check the routes. Each route also serves as
 * the React key of its button, so two entries must not share one.
 */
const SERVICES = [
  { title: 'Заказать сайт, бота, CRM', route: '/client/services', primary: true },
  { title: 'Кошелёк и счета', route: '/client/wallet', primary: false },
  { title: 'Проверить сайт · Линтар', route: '/client/checks', primary: false },
  { title: 'Оповещения', route: '/client/notifications', primary: false },
] as const;

/**
 * Everything shown comes from the session, so the refresh button only runs session.reload through
 * useAction, whose busy flag drives the button, and new data arrives with the next render.
 */
export function Overview() {
  const router = useRouter();
  const session = useSession();
  const { busy, run } = useAction();

  // A name made only of spaces trims to an empty string, which selects the general heading instead
  // of a greeting with nothing after the comma.
  const name = text(field(field(session.profile, 'user'), 'name')).trim();
  // Used twice: mineOf takes it to pick the client's bots, and each card looks up its own entry by
  // bot id for the displayed name. It must therefore be computed before the list.
  const saved = savedSettings(session.profile);
  // An empty result swaps the cards for the invitation to the catalog.
  const mine = mineOf(readBots(session.bots), saved);

  // A failed reload shows the session's own error above.
  const refresh = () => run(() => session.reload(), '');

  // The dialog button pushes '/chat' without naming a bot, and Chat falls back to its default bot
  // when it gets no id. That is why the button is limited to BUSINESS_ASSISTANT; on another card
  // it would need the id in the route.
  return (
    <Screen>
      <Brand />
      <Title>{name ? `Здравствуйте, ${name}` : 'Ваш рабочий кабинет'}</Title>
      <Body>Дайте помощнику задачу. Настройки и история общие с вашим аккаунтом на сайте.</Body>
      <Notice error text={text(session.error)} />
      <View style={styles.panel}>
        <Heading>Услуги и проекты</Heading>
        {SERVICES.map((service) => (
          <Button key={service.route} primary={service.primary} title={service.title} onPress={() => router.push(service.route)} />
        ))}
      </View>
      <View style={styles.panel}>
        <Text style={styles.metric}>Мои боты</Text>
        <Heading>Подключения и настройки</Heading>
        <Button title="Открыть моих ботов" onPress={() => router.push('/(tabs)/mine')} />
        <Button title="Магазин ботов" onPress={() => router.push('/(tabs)/catalog')} />
      </View>
      <Heading>Продолжить работу</Heading>
      {mine.length > 0 ? (
        mine.map((bot) => (
          <View key={bot.id} style={styles.panel}>
            <Heading>{displayName(bot, saved.get(bot.id))}</Heading>
            <Body muted>{bot.name}</Body>
            {bot.id === BUSINESS_ASSISTANT ? <Button primary title="Открыть диалог" onPress={() => router.push('/chat')} /> : null}
            <Button title="Настройки" onPress={() => router.push(settingsRoute(bot.id))} />
          </View>
        ))
      ) : (
        <Empty title="Выберите первого помощника">
          <Body>Найдите бота под задачу и сохраните пожелания к ответам.</Body>
          <Button primary title="Открыть каталог" onPress={() => router.push('/(tabs)/catalog')} />
        </Empty>
      )}
      <Button title="Обновить кабинет" busy={busy} onPress={() => void refresh()} />
      <Body muted>
        Счета оплачиваются из кошелька. Банковское пополнение и внешние каналы ещё готовятся; статус модели показан в магазине.
      </Body>
    </Screen>
  );
}
