// Bot records, the client's saved settings for them, and the list rules of the catalog and "Мои боты".
import { field, oneOf, record, records, text, texts } from '@/core/read';
import type { Bot, SavedBot } from '@/core/types';

export const ALL = 'Все';
export const BUSINESS_ASSISTANT = 'business-assistant';
export const SALES_ASSISTANT = 'sales-assistant';
export const LEADER_ASSISTANT = 'leader-assistant';

export const TONES = [
  { value: 'neutral', label: 'Нейтральный' },
  { value: 'friendly', label: 'Дружелюбный' },
  { value: 'formal', label: 'Деловой' },
] as const;
export type Tone = (typeof TONES)[number]['value'];
const TONE_VALUES = TONES.map((tone) => tone.value);

/** A bot record with every field of its type; records without an id are not bots. */
export function readBot(value: unknown): Bot | null {
  const fields = record(value);
  const id = text(fields.id);
  if (!id) return null;
  return {
    id,
    name: text(fields.name),
    description: text(fields.description),
    category: text(fields.category),
    tasks: texts(fields.tasks),
    status: text(fields.status),
  };
}

const readBotsCache = new WeakMap<object, Bot[]>();

/** The session's bot list as well-formed records, in the order received (same list in, same array out). */
export function readBots(value: unknown): Bot[] {
  if (!Array.isArray(value)) return [];
  const cached = readBotsCache.get(value);
  if (cached) return cached;
  const bots = value.map(readBot).filter((bot): bot is Bot => bot !== null);
  readBotsCache.set(value, bots);
  return bots;
}

export function readSavedBot(value: unknown): SavedBot | null {
  const fields = record(value);
  const botId = text(fields.bot_id);
  if (!botId) return null;
  return {
    bot_id: botId,
    display_name: text(fields.display_name),
    company: text(fields.company),
    tone: oneOf(fields.tone, TONE_VALUES, 'neutral'),
    instructions: text(fields.instructions),
  };
}

/** The saved settings of a profile, by bot id (the first entry wins). */
export function savedSettings(profile: unknown): Map<string, SavedBot> {
  const saved = new Map<string, SavedBot>();
  for (const entry of records(field(profile, 'bots'))) {
    const read = readSavedBot(entry);
    if (read && !saved.has(read.bot_id)) saved.set(read.bot_id, read);
  }
  return saved;
}

/** The saved `display_name` when not empty, else the catalog name. */
export function displayName(bot: Bot, saved: SavedBot | undefined | null): string {
  return saved?.display_name ? saved.display_name : bot.name;
}

/** The client's bots: those with saved settings, in catalog order. */
export function mineOf(bots: readonly Bot[], saved: Map<string, SavedBot>): Bot[] {
  return bots.filter((bot) => saved.has(bot.id));
}

/** "Все" first, then each category in the order of its first occurrence. */
export function categoryList(bots: readonly Bot[]): string[] {
  const seen = new Set<string>();
  const list = [ALL];
  for (const bot of bots) {
    if (seen.has(bot.category)) continue;
    seen.add(bot.category);
    list.push(bot.category);
  }
  return list;
}

const searchTexts = new WeakMap<Bot, string>();

/** What a search looks through: name, description and tasks (and the sales words), in lower case. */
export function searchText(bot: Bot): string {
  const cached = searchTexts.get(bot);
  if (cached !== undefined) return cached;
  const extra = bot.id === SALES_ASSISTANT ? 'МОП агент продаж' : '';
  const joined = [bot.name, bot.description, bot.tasks.join(' '), extra].join(' ').toLowerCase();
  searchTexts.set(bot, joined);
  return joined;
}

/** The bots of a base list that match the category ("Все": any) and contain the search text. */
export function filterBots(bots: readonly Bot[], search: string, category: string): Bot[] {
  const needle = search.trim().toLowerCase();
  return bots.filter((bot) => (category === ALL || bot.category === category) && (!needle || searchText(bot).includes(needle)));
}

/** Route of a bot's chat; the id is encoded so that it stays one parameter whatever it holds. */
export const chatRoute = (id: string) => `/chat?botId=${encodeURIComponent(id)}`;
export const settingsRoute = (id: string) => `/settings/${encodeURIComponent(id)}`;
export const settingsPath = (id: string) => `/api/v1/bots/${encodeURIComponent(id)}/settings`;
