// The catalog ("Магазин") and the client's own bots ("Мои боты"): one list view in two modes.
import { useRouter } from 'expo-router';
import { memo, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { statusName } from '@/core/config';
import { text } from '@/core/read';
import { useSession } from '@/core/session';
import type { Bot } from '@/core/types';
import { Body, Button, Empty, Field, Heading, ListScreen, Notice, RETRY, styles } from '@/shell';

import { Chip } from './parts';
import {
  ALL,
  LEADER_ASSISTANT,
  SALES_ASSISTANT,
  categoryList,
  chatRoute,
  displayName,
  filterBots,
  mineOf,
  readBots,
  savedSettings,
  settingsRoute,
} from './records';

/**
 * Cards get navigation through this one function and pass it a finished route, so none of them
 * holds the router.
 */
type Open = (route: string) => void;

/**
 * Shown in both modes, because the row renderer tests the id before it looks at the mode. The
 * heading and route are fixed here; only the description comes from the record, so renaming the
 * bot in its settings does not change this card.
 */
const LeaderCard = memo(function LeaderCard({ bot, open }: { bot: Bot; open: Open }) {
  return (
    <View style={styles.panel}>
      <Heading>Помощник руководителя</Heading>
      <Body>{bot.description}</Body>
      <Button primary title="Открыть помощника руководителя" onPress={() => open('/client/leader')} />
    </View>
  );
});

/**
 * Catalog only: in "mine" mode the same bot falls through to BotCard, with its display name, chat
 * and settings buttons. Of the record only the category is shown here.
 */
const SalesCard = memo(function SalesCard({ bot, open }: { bot: Bot; open: Open }) {
  return (
    <View style={styles.panel}>
      <Body muted>{bot.category}</Body>
      <Heading>МОП — агент продаж</Heading>
      <Body>Бот вашей компании на платформе Корвис. Задайте имя, сведения о компании, товары, цены и правила продаж.</Body>
      <Body muted>Настройки и черновики доступны. Приём с сайта и ручные ответы доступны. Автономные ответы и другие каналы готовятся.</Body>
      <Button primary title="Выбрать и настроить МОП" onPress={() => open('/client/sales')} />
    </View>
  );
});

/**
 * The caller picks the heading, so the card need not know the mode. A bot with status
 * 'coming_soon' can't be opened in chat, yet its settings button stays active. Tasks are keyed by
 * position, so two equal task lines do not clash.
 */
const BotCard = memo(function BotCard({ bot, heading, open }: { bot: Bot; heading: string; open: Open }) {
  return (
    <View style={styles.panel}>
      <Body muted>{bot.category}</Body>
      <Heading>{heading}</Heading>
      <Body>{bot.description}</Body>
      {bot.tasks.map((task, index) => (
        <Body muted key={index}>{`• ${task}`}</Body>
      ))}
      <Body muted>{statusName(bot)}</Body>
      <Button primary title="Открыть чат" disabled={bot.status === 'coming_soon'} onPress={() => open(chatRoute(bot.id))} />
      <Button title="Настроить бота" onPress={() => open(settingsRoute(bot.id))} />
    </View>
  );
});

export interface BotListProps {
  /**
   * Left out, it means the whole catalog.
   */
  mine?: boolean;
  /** mine mode: the company bots panel above the personal ones, composed in by the route */
  companyBots?: ReactNode;
}

export function BotList({ mine = false, companyBots = null }: BotListProps) {
  const router = useRouter();
  const session = useSession();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);
  // Typing stays responsive with a long catalog: the list follows the field at a lower priority.
  const shownSearch = useDeferredValue(search);

  const bots = readBots(session.bots);
  // Used twice: to pick the client's own bots out of the list, and to look up each one's saved
  // settings by bot id for its heading.
  const saved = useMemo(() => savedSettings(session.profile), [session.profile]);
  // Until the profile is there, "mine" mode gives an empty list and not the whole catalog. The
  // catalog needs no profile.
  const base = useMemo(() => (mine ? (session.profile ? mineOf(bots, saved) : []) : bots), [mine, bots, saved, session.profile]);
  // Built from the list before filtering, so the chips stay put while a search narrows the rows.
  const categories = useMemo(() => categoryList(base), [base]);
  // A chip press filters at once, while the search text arrives deferred, so for a moment the rows
  // may still match the earlier text.
  const shown = useMemo(() => filterBots(base, shownSearch, category), [base, shownSearch, category]);

  // Keeps its identity while the router does; a new function on each render would defeat the memo
  // on the cards.
  const open = useCallback<Open>((route) => router.push(route), [router]);
  // Clears both filters before navigating, so this list is unfiltered too if the client comes back
  // to it.
  const showAll = () => {
    setSearch('');
    setCategory(ALL);
    router.push('/(tabs)/catalog');
  };
  // Reads the field itself, not the deferred text, and without trimming: a single space already
  // counts as a filter and selects the "nothing found" title.
  const filtered = search !== '' || category !== ALL;

  const header = (
    <>
      <Body>
        {mine
          ? 'Боты ваших компаний и сохранённые личные помощники.'
          : 'Магазин ботов: выберите помощника, настройте его и подключите для своей компании.'}
      </Body>
      {/* A failed load of the bot list must not read as an empty catalog. */}
      <Notice error text={text(session.error)} />
      {/* the session shows a failed reload in its error, which the notice above tells */}
      {text(session.error) ? <Button title={RETRY} onPress={() => void session.reload().catch(() => undefined)} /> : null}
      {mine ? (
        <>
          {companyBots}
          <Heading>Личные помощники</Heading>
          <Body muted>Сохранённые настройки сами по себе не означают оплату или подключение к каналам компании.</Body>
        </>
      ) : null}
      <Field label="Поиск бота" placeholder="Название или задача" value={search} onChangeText={setSearch} autoCorrect={false} />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {categories.map((entry) => (
          <Chip key={entry} label={entry} selected={entry === category} onPress={() => setCategory(entry)} />
        ))}
      </View>
    </>
  );

  return (
    <ListScreen
      testID="bot-list"
      header={header}
      rows={shown}
      rowKey={(bot, index) => (bot.id ? bot.id : `#${index}`)}
      renderRow={(bot) => {
        // Must come before the general card, which would otherwise take this bot to the ordinary
        // chat route.
        if (bot.id === LEADER_ASSISTANT) return <LeaderCard bot={bot} open={open} />;
        if (bot.id === SALES_ASSISTANT && !mine) return <SalesCard bot={bot} open={open} />;
        // The saved entry may be absent for a bot, so displayName has to cope with undefined. The
        // catalog shows the bot's own name even when the client has renamed it.
        return <BotCard bot={bot} heading={mine ? displayName(bot, saved.get(bot.id)) : bot.name} open={open} />;
      }}
      empty={
        <Empty title={filtered ? 'Ничего не найдено' : 'Ботов пока нет'}>
          <Body>Выберите другое направление или настройте помощника из каталога.</Body>
          <Button title="Показать весь каталог" onPress={showAll} />
        </Empty>
      }
    />
  );
}

export function Catalog() {
  return <BotList />;
}

/** "Мои боты": the route puts the company bots panel in, so this subsystem does not import the sales one. */
export function Mine({ companyBots }: { companyBots?: ReactNode }) {
  return <BotList mine companyBots={companyBots} />;
}
