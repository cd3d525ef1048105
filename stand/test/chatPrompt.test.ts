// What the assistant is given for a send: the window of recent completed exchanges, read without
// the whole history, must give the same answer and the same prompt tokens as the whole history.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tables as chatTables } from '../src/chat/tables';
import { buildPrompt, countPromptTokens, localAnswer, PROMPT_TURNS, type AssistantInput } from '../src/chat/model';
import { assistantInput } from '../src/chat/turns';
import { createStandTables } from '../src/db';
import { tables as botsTables, type BotRow } from '../src/bots/tables';

/**
 * Kept in memory and filled while the module loads, because the case table below reads turn ids
 * before any test runs.
 */
const db = new Database(':memory:');
db.exec('CREATE TABLE "user" (id TEXT PRIMARY KEY)');
createStandTables(db);
botsTables(db);
chatTables(db);
db.prepare('INSERT INTO "user" (id) VALUES (?), (?)').run('u1', 'u2');
db.prepare('INSERT INTO bots (id, position, name, description, category, tasks, status) VALUES (?, 1, ?, ?, ?, ?, ?)').run(
  'helper',
  'Помощник',
  'Помогает с делами.',
  'Бизнес',
  JSON.stringify(['План продвижения', 'Письма клиентам']),
  'ready',
);
const bot = db.prepare('SELECT * FROM bots WHERE id = ?').get('helper') as BotRow;
const insert = db.prepare(
  `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * Four of the seven statuses are completed, at positions 0, 1, 3 and 6. The unfinished and failed
 * ones are mixed in to show that they are skipped.
 */
const STATUSES = ['completed', 'completed', 'failed', 'completed', 'pending', 'uncertain', 'completed'];
function addTurns(userId: string, count: number) {
  for (let i = 0; i < count; i++) {
    const status = STATUSES[i % STATUSES.length];
    // The number in the question lets a test tell which turns were read. Turns that are not
    // completed get an empty answer.
    insert.run(userId, bot.id, `${userId}-${i}`, status, `Вопрос номер ${i} про план`, status === 'completed' ? `Ответ ${i}` : '', new Date(i * 1000).toISOString());
  }
}
// 40 turns are five full rounds with 20 completed, plus numbers 35, 36 and 38, which makes 23 and
// is more than the window holds.
addTurns('u1', 40);
// Numbers 0 and 1 are completed and 2 is failed, so this user stays below the window.
addTurns('u2', 3);

/** The same input built from every completed turn before the message, as a full read would give. */
function fromWholeHistory(userId: string, message: string, before: number | null): AssistantInput {
  // With no limit given, the largest safe integer lets every id pass the id < ? test, so one query
  // serves both cases.
  const all = db
    .prepare(`SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status = 'completed' AND id < ? ORDER BY id`)
    .all(userId, bot.id, before ?? Number.MAX_SAFE_INTEGER) as { user_text: string; assistant_text: string }[];
  // Takes the remaining fields from the real input and replaces just the history and its count, so
  // a difference in the results can come from nothing else.
  const windowed = assistantInput(db, userId, bot, message, before);
  return { ...windowed, history: all, completed: all.length };
}

/**
 * Ids follow insertion order, so index 25 is turn number 25 of that user. It is pending, and 15
 * completed turns come before it.
 */
const ids = (userId: string) => (db.prepare('SELECT id FROM chat_turns WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[]).map((r) => r.id);

describe('the assistant input of a send', () => {
  const cases: [string, string, number | null][] = [
    ['a long history, a new message', 'u1', null],
    ['a long history, settling an earlier turn', 'u1', ids('u1')[25]],
    ['the first turn of a history', 'u1', ids('u1')[0]],
    ['a history shorter than the window', 'u2', null],
    ['a user with no turns', 'nobody', null],
  ];
  for (const [name, userId, before] of cases) {
    it(`gives the whole history's answer and prompt: ${name}`, () => {
      const message = 'Помоги с письмами клиентам';
      const windowed = assistantInput(db, userId, bot, message, before);
      const whole = fromWholeHistory(userId, message, before);
      assert.ok(windowed.history.length <= PROMPT_TURNS);
      // The count covers the whole history, not the window, because the answer states which
      // message in a row this is.
      assert.equal(windowed.completed, whole.completed);
      assert.equal(localAnswer(windowed), localAnswer(whole));
      // The window must be wide enough for the prompt builder: older turns given to it in the full
      // history must not change its messages.
      assert.deepEqual(buildPrompt(windowed), buildPrompt(whole));
      assert.equal(countPromptTokens(buildPrompt(windowed)), countPromptTokens(buildPrompt(whole)));
    });
  }

  it('reads the newest completed exchanges only, oldest first', () => {
    const input = assistantInput(db, 'u1', bot, 'Ещё вопрос', null);
    assert.equal(input.history.length, PROMPT_TURNS);
    const texts = input.history.map((t) => t.user_text);
    const numbers = texts.map((t) => Number(/\d+/.exec(t)?.[0]));
    // Sorts a copy, as sort works in place, and compares as numbers, since the default order would
    // put 10 before 9.
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    // Turn 39 is pending, so the newest completed one is 38.
    assert.equal(numbers.at(-1), 38);
    // 23 completed turns make the new message the 24th, although the history passed along is
    // shorter.
    assert.match(localAnswer(input), new RegExp(`это ${input.completed + 1}-е сообщение`));
  });

  it('names the company without bending its name into a case', () => {
    const input = assistantInput(db, 'u2', bot, 'Нужен план продвижения', null);
    // A name that already has its own «» is shown as it is, a bare one is put in quotes, and an
    // empty one drops the company sentence.
    const cases: [company: string, shown: string][] = [
      ['Студия керамики «Глина и свет»', 'Компания — Студия керамики «Глина и свет». Начну с задачи «План продвижения».'],
      ['Ромашка', 'Компания — «Ромашка». Начну с задачи «План продвижения».'],
      ['', 'Начну с задачи «План продвижения».'],
    ];
    for (const [company, shown] of cases) {
      const settings = { bot_id: bot.id, display_name: '', company, tone: 'neutral', instructions: '' } as AssistantInput['settings'];
      const answer = localAnswer({ ...input, settings });
      assert.ok(answer.includes(shown), answer);
      // «Для» would call for the genitive, and the saved name cannot be declined reliably, so that
      // wording must not appear.
      assert.doesNotMatch(answer, /Для /);
    }
  });
});
