// One bot's personal settings: name, company, tone and what the assistant must know.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { api } from '@/core/api';
import { statusName } from '@/core/config';
import { useSession } from '@/core/session';
import type { Bot } from '@/core/types';
import { Body, Button, Field, Notice, Screen, Title } from '@/shell';

import { Choice } from './parts';
import { TONES, chatRoute, readBots, savedSettings, settingsPath, type Tone } from './records';

/**
 * Set as the notice at the end of save, once both the PUT and the session reload have gone
 * through.
 */
export const SAVED_TEXT = 'Настройки сохранены. Они применятся к новым сообщениям.';

interface Form {
  name: string;
  company: string;
  tone: Tone;
  instructions: string;
}

/**
 * Prefers what was saved for this bot id. An empty saved display_name falls through to the bot's
 * own name, because save refuses an empty one. With nothing saved, the tone starts as 'neutral'
 * and the other two texts start empty.
 */
function initialForm(bot: Bot, profile: unknown): Form {
  const saved = savedSettings(profile).get(bot.id);
  return {
    name: saved?.display_name || bot.name || '',
    company: saved?.company ?? '',
    tone: (saved?.tone as Tone | undefined) ?? 'neutral',
    instructions: saved?.instructions ?? '',
  };
}

export function Settings({ id }: { id: string }) {
  const router = useRouter();
  const session = useSession();
  // Looked up again on each render, so it turns null as soon as the session's list no longer holds
  // this id.
  const found = readBots(session.bots).find((bot) => bot.id === id) ?? null;
  // The session empties its bot list while it reloads after a save (and keeps it empty when that reload
  // fails): the screen keeps the bot it showed, so the form and the message stay in view.
  const [shownBot, setShownBot] = useState<Bot | null>(found);
  // A state change during render makes React render again at once. The identity test ends that
  // loop, so readBots has to give back the same bot object while session.bots is unchanged.
  if (found && found !== shownBot) setShownBot(found);
  const { busy, error, notice, run, setNotice } = useAction();
  const bot = found ?? shownBot;

  // Null means the bot has not been seen yet, which keeps "not loaded" apart from a form the user
  // has emptied.
  const [form, setForm] = useState<Form | null>(() => (found ? initialForm(found, session.profile) : null));
  // Filled once, when the bot is first known; later session changes never overwrite what was typed.
  if (found && form === null) setForm(initialForm(found, session.profile));

  // Reached only while no bot has been found since the screen opened; a list emptied by a reload
  // is covered by shownBot.
  if (!bot || !form) {
    return (
      <Screen>
        <Title>Бот недоступен</Title>
        <Body>Вернитесь в каталог и обновите кабинет.</Body>
        <Button title="Открыть каталог" onPress={() => router.replace('/(tabs)/catalog')} />
      </Screen>
    );
  }

  // Merges into the latest form rather than the rendered one, so two quick changes to different
  // fields both survive.
  const change = (patch: Partial<Form>) => setForm((current) => (current ? { ...current, ...patch } : current));

  // Catches nothing itself: a refused name, a failed PUT or a failed reload skips the steps after
  // it and is left to run.
  const save = () =>
    run(async () => {
      // Only the name is trimmed; company and instructions go out as typed. A name of three spaces
      // becomes '' and stops here, before a request is made.
      const displayName = form.name.trim();
      if (!displayName) throw new Error('Введите название помощника.');
      // Sends the whole form, not just the fields that changed.
      await api(settingsPath(bot.id), 'PUT', {
        displayName,
        company: form.company,
        tone: form.tone,
        instructions: form.instructions,
      });
      // Awaited before the notice is set, so the success text does not appear while the session
      // still holds the old settings.
      await session.reload();
      setNotice(SAVED_TEXT);
    }, 'Не удалось сохранить.');

  return (
    <Screen>
      <Title>{bot.name}</Title>
      <Body muted>{statusName(bot)}</Body>
      <Body>{bot.description}</Body>
      <Field label="Название помощника" value={form.name} maxLength={80} onChangeText={(name) => change({ name })} autoCapitalize="sentences" />
      <Field
        label="Компания или проект"
        value={form.company}
        maxLength={160}
        onChangeText={(company) => change({ company })}
        autoCapitalize="sentences"
      />
      <Body>Стиль общения</Body>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }} accessibilityRole="radiogroup" accessibilityLabel="Стиль общения">
        {TONES.map((tone) => (
          <Choice key={tone.value} label={tone.label} selected={form.tone === tone.value} onPress={() => change({ tone: tone.value })} />
        ))}
      </View>
      <Field
        label="Что помощнику нужно знать"
        value={form.instructions}
        maxLength={2000}
        multiline
        onChangeText={(instructions) => change({ instructions })}
        autoCapitalize="sentences"
      />
      <Body muted>{`${form.instructions.length} / 2000 символов`}</Body>
      <Notice error text={error} />
      <Notice text={notice} />
      <Button primary title="Сохранить настройки" busy={busy} onPress={() => void save()} />
      {bot.status !== 'coming_soon' ? <Button title="Открыть чат" disabled={busy} onPress={() => router.push(chatRoute(bot.id))} /> : null}
    </Screen>
  );
}
