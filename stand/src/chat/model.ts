// The stand's assistant: token counts from a real tokenizer, an optional OpenAI-compatible
// chat-completions endpoint, and a deterministic Russian answer built from the bot, the
// client's saved settings, the earlier turns and the message when no endpoint is set.
import { countTokens as tokenizerCount } from 'gpt-tokenizer';
import type { EndpointSettings } from '../context';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Tokens of one text (the cl100k/o200k family the provider bills by). */
export function countTokens(text: string): number {
  if (!text) return 0;
  return tokenizerCount(text);
}

/** Tokens of a whole prompt: the texts plus a small fixed overhead per message, as chat models bill it. */
export function countPromptTokens(messages: ChatMessage[]): number {
  return messages.reduce((sum, m) => sum + 4 + countTokens(m.role) + countTokens(m.content), 3);
}

/** The endpoint failed: it answered with an error, nothing usable, or not in time. */
export class EndpointFailure extends Error {}

/**
 * Asks the OpenAI-compatible chat-completions endpoint named by STAND_LLM_URL (the full URL,
 * e.g. http://host/v1/chat/completions). null when none is set; throws EndpointFailure when it
 * answers with an error, with no text, or not within STAND_LLM_TIMEOUT_MS (30 s by default).
 */
export async function completeWithEndpoint(
  settings: EndpointSettings | null,
  messages: { role: string; content: string }[],
): Promise<string | null> {
  if (!settings) return null;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.key) headers.Authorization = `Bearer ${settings.key}`;
  let response: Response;
  let body: unknown;
  try {
    response = await fetch(settings.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.model, messages, temperature: 0 }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    body = await response.json();
  } catch (error) {
    throw new EndpointFailure(error instanceof Error ? error.message : 'endpoint unreachable');
  }
  if (!response.ok) throw new EndpointFailure(`endpoint answered ${response.status}`);
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  if (typeof content !== 'string' || !content.trim()) throw new EndpointFailure('endpoint answered without text');
  return content.trim();
}

// ---------------------------------------------------------------- the local assistant

export interface AssistantBot {
  id: string;
  name: string;
  description: string;
  category: string;
  tasks: string[];
}

export interface AssistantSettings {
  display_name: string;
  company: string;
  tone: string;
  instructions: string;
}

/** How many of the last completed exchanges the model is given. */
export const PROMPT_TURNS = 10;

export interface AssistantInput {
  bot: AssistantBot;
  settings: AssistantSettings | null;
  /** the last completed exchanges, oldest first: at least the `PROMPT_TURNS` the model sees */
  history: { user_text: string; assistant_text: string }[];
  /** how many completed exchanges came before this message in all */
  completed: number;
  message: string;
}

/** The prompt the endpoint gets (and the one whose tokens are counted either way). */
export function buildPrompt(input: AssistantInput): ChatMessage[] {
  const { bot, settings } = input;
  const name = settings?.display_name.trim() || bot.name;
  const lines = [
    `Ты — ${name}, ассистент платформы «Вельмора Корвис» (${bot.name}, направление «${bot.category}»). ${bot.description}`,
    `Типичные задачи: ${bot.tasks.join('; ')}.`,
    `Отвечай по-русски, ${toneRule(settings?.tone)}.`,
  ];
  if (settings?.company.trim()) lines.push(`Ты работаешь для компании или проекта: ${settings.company.trim()}.`);
  if (settings?.instructions.trim()) lines.push(`Указания клиента: ${settings.instructions.trim()}`);
  const messages: ChatMessage[] = [{ role: 'system', content: lines.join('\n') }];
  // The last exchanges give the context; older ones are summarised by the backend in real life.
  for (const turn of input.history.slice(-PROMPT_TURNS)) {
    messages.push({ role: 'user', content: turn.user_text });
    if (turn.assistant_text) messages.push({ role: 'assistant', content: turn.assistant_text });
  }
  messages.push({ role: 'user', content: input.message });
  return messages;
}

function toneRule(tone: string | undefined): string {
  if (tone === 'friendly') return 'дружелюбно и просто';
  if (tone === 'formal') return 'официально и сдержанно';
  return 'спокойно и по делу';
}

// Small stable hash so that the same inputs always pick the same phrasing.
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const WORD = /[\p{L}\p{N}]+/gu;
const words = (text: string) => (text.toLowerCase().match(WORD) ?? []).filter((w) => w.length > 3);

/** A short quote of the client's text that never cuts a surrogate pair or a word in half. */
function quote(text: string, max = 90): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const chars = Array.from(flat);
  let cut = '';
  for (const ch of chars) {
    if (cut.length + ch.length > max) break;
    cut += ch;
  }
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function firstSentence(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const match = /^(.+?[.!?])(\s|$)/u.exec(flat);
  return quote(match ? match[1] : flat, 140);
}

/** The task of the bot that shares most words with the message (ties: the earlier task). */
function closestTask(bot: AssistantBot, message: string): string | null {
  if (!bot.tasks.length) return null;
  const said = new Set(words(message).map((w) => w.slice(0, 5)));
  let best: string | null = null;
  let bestScore = 0;
  for (const task of bot.tasks) {
    const score = words(task).filter((w) => said.has(w.slice(0, 5))).length;
    if (score > bestScore) {
      best = task;
      bestScore = score;
    }
  }
  return best ?? bot.tasks[hash(message) % bot.tasks.length];
}

/** The local assistant's answer: deterministic for the same inputs, in Russian. */
export function localAnswer(input: AssistantInput): string {
  const { bot, settings, history, completed, message } = input;
  const tone = settings?.tone ?? 'neutral';
  const name = settings?.display_name.trim() || bot.name;
  const company = settings?.company.trim() ?? '';
  const parts: string[] = [];

  const greetings =
    tone === 'friendly'
      ? ['Привет!', 'Здравствуйте!', 'Рад помочь!']
      : tone === 'formal'
        ? ['Здравствуйте.', 'Добрый день.']
        : ['Понял задачу.', 'Хорошо.'];
  const introduction = name === bot.name ? `Я ${name}.` : `Я ${name} (${bot.name.toLowerCase()}).`;
  parts.push(completed === 0 ? `${greetings[hash(message) % greetings.length]} ${introduction}` : greetings[hash(message) % greetings.length]);

  parts.push(`Вы пишете: «${quote(message).replace(/[.…]+$/u, '')}».`);

  const task = closestTask(bot, message);
  if (task) {
    const shown = quote(company, 60);
    // The company's name stands on its own: after a preposition it would need a case it does not have.
    if (company) parts.push(`Компания — ${/[«"]/.test(shown) ? shown : `«${shown}»`}.`);
    parts.push(`Начну с задачи «${task}».`);
  }

  const previous = history.at(-1);
  if (completed > 0 && previous) {
    parts.push(`Продолжаю наш разговор (это ${completed + 1}-е сообщение): в прошлый раз речь шла о «${quote(previous.user_text, 60).replace(/[.!?]+$/u, '')}».`);
  }

  const instructions = settings?.instructions.trim() ?? '';
  if (instructions) parts.push(`Учитываю ваши указания: ${firstSentence(instructions)}`);

  const steps =
    tone === 'formal'
      ? ['Предлагаю следующий шаг: уточните сроки и ожидаемый результат.', 'Для продолжения прошу указать исходные данные.']
      : tone === 'friendly'
        ? ['Следующий шаг: расскажите чуть подробнее, и я предложу план.', 'Давайте дальше: пришлите детали, и я всё соберу.']
        : ['Следующий шаг: пришлите подробности, и я предложу план.', 'Уточните детали, и я продолжу.'];
  parts.push(steps[hash(`${bot.id}:${message}`) % steps.length]);
  return parts.join(' ');
}
