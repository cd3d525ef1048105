/*
 * Pins down the list rules of the bot records with small in-memory lists, without rendering a
 * screen. Two tables feed one shared fixture through the category chips and through the search
 * filter, comparing whole result arrays so that order counts too. A last test passes malformed
 * session data through the readers and hands their output on to the rules for saved bots and
 * display names.
 */
import type { Bot } from '@/core/types';

import { categoryList, displayName, filterBots, mineOf, readBots, savedSettings } from './records';

const bot = (id: string, name: string, category: string, extra: Partial<Bot> = {}): Bot => ({
  id,
  name,
  description: '',
  category,
  tasks: [],
  status: 'ready',
  ...extra,
});

/**
 * The last two categories differ only in the case of the first letter, which lets the tables show
 * that categories are compared exactly while search ignores case.
 */
const BOTS: Bot[] = [
  bot('business-assistant', 'Бизнес-ассистент', 'Управление', { tasks: ['Посчитать юнит-экономику'] }),
  bot('sales-assistant', 'Продавец', 'Продажи', { description: 'Отвечает покупателям' }),
  bot('leader-assistant', 'Помощник руководителя', 'Управление'),
  bot('hr', 'HR-помощник', 'Персонал', { description: 'Вакансии и Собеседования' }),
  bot('law', 'Юрист', 'право'),
  bot('legal', 'Юрист-2', 'Право'),
];

describe('category chips', () => {
  it.each<[string, Bot[], string[]]>([
    ['"Все" first, then first occurrences, exact strings', BOTS, ['Все', 'Управление', 'Продажи', 'Персонал', 'право', 'Право']],
    ['an empty base list has only "Все"', [], ['Все']],
    ['an empty category is its own chip', [bot('x', 'X', '')], ['Все', '']],
  ])('%s', (_, bots, chips) => {
    expect(categoryList(bots)).toEqual(chips);
  });
});

describe('shown bots', () => {
  // Reduces the result to ids in list order, so a row fails on a wrong order as well as on a wrong
  // member.
  const ids = (search: string, category: string) => filterBots(BOTS, search, category).map((b) => b.id);
  it.each<[string, string, string, string[]]>([
    ['empty search, all', '', 'Все', BOTS.map((b) => b.id)],
    ['spaces only pass every bot of the category', '   ', 'Управление', ['business-assistant', 'leader-assistant']],
    ['"МОП" finds the sales assistant by its extra words', 'МОП', 'Все', ['sales-assistant']],
    ['the extra words are lower-cased too', 'агент ПРОДАЖ', 'Все', ['sales-assistant']],
    ['Cyrillic capitals match small letters', 'СОБЕСЕДОВАНИЯ', 'Все', ['hr']],
    ['Latin capitals match', 'hr-ПОМОЩНИК', 'Все', ['hr']],
    ['tasks are searched', 'юнит', 'Все', ['business-assistant']],
    ['surrounding spaces are trimmed', '  юрист ', 'Все', ['law', 'legal']],
    ['the category compares exact strings', 'юрист', 'Право', ['legal']],
    ['search and category both apply', 'помощник', 'Персонал', ['hr']],
    ['a category absent from the list shows nothing', '', 'Логистика', []],
    ['words are not found across the joins out of order', 'ассистент бизнес', 'Все', []],
  ])('%s', (_, search, category, expected) => {
    expect(ids(search, category)).toEqual(expected);
  });
});

describe('records from the session', () => {
  it('keeps well-formed bots, reads saved settings and derives mine and display names', () => {
    const bots = readBots([
      { id: 'a', name: 'A', tasks: ['t', 3], status: 'ready' },
      { name: 'без id' },
      null,
      'x',
      { id: 'b', name: 'B', category: 5 },
    ]);
    // Entries without an id drop out, while a bad field only costs its own value: the task 3
    // vanishes and the category 5 becomes an empty string.
    expect(bots.map((b) => [b.id, b.category, b.tasks])).toEqual([
      ['a', '', ['t']],
      ['b', '', []],
    ]);
    const saved = savedSettings({
      bots: [{ bot_id: 'b', display_name: 'Мой B', tone: 'weird' }, { bot_id: 'b', display_name: 'второй' }, { display_name: 'x' }],
    });
    // Two entries share the id b and the first one wins; its unknown tone falls back to neutral.
    expect(saved.get('b')).toMatchObject({ display_name: 'Мой B', tone: 'neutral', company: '' });
    expect(mineOf(bots, saved).map((b) => b.id)).toEqual(['b']);
    expect(displayName(bots[1], saved.get('b'))).toBe('Мой B');
    // An empty saved name must not blank the title, so the catalog name returns.
    expect(displayName(bots[0], { ...saved.get('b')!, display_name: '' })).toBe('A');
    expect(savedSettings(null).size).toBe(0);
    // An object with a length is still not an array, so it reads as no bots.
    expect(readBots({ length: 2 })).toEqual([]);
  });
});
