// Chat with the business assistant: a text message and its answer with the token line, then a
// voice message from the fake microphone, recognised, checked in the field and sent.
import assert from 'node:assert/strict';
import { button, field, heading, signInWithPassword, waitForPath } from '../steps.mjs';

/**
 * Compares the whole text, so a message quoted inside a longer answer does not match. The visible
 * filter and first() keep the locator to one element.
 */
const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

export const journeys = [
  {
    name: 'chat: text and voice messages to the business assistant',
    async run({ page, context, stand, audit }) {
      // The permission belongs to the browser context and must be granted before the recording
      // button asks for the microphone.
      await context.grantPermissions(['microphone']);
      const { accounts } = await stand.control('GET', '/__stand/settings');
      const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
      await signInWithPassword(page, demo.email, demo.password);

      await page.goto('/chat?botId=business-assistant');
      await waitForPath(page, '/chat');
      await heading(page, 'Помощник Анны').waitFor({ timeout: 20000 });
      await heading(page, 'Голосовое сообщение').waitFor({ timeout: 20000 });
      await audit(page);

      // a text message: the answer and its cost line
      const message = field(page, 'Ваше сообщение');
      await message.fill('Как провести мастер-класс для новых клиентов?');
      // The counter covers letters, spaces and punctuation: the sentence filled in above is 45
      // characters long. Changing that sentence means changing this number too.
      await visibleText(page, '45 / 4000 символов').waitFor();
      await button(page, 'Отправить боту').click();
      // This exact match finds the sent message itself. The answer is looked for separately on the
      // next line, by the phrase that quotes the question.
      await visibleText(page, 'Как провести мастер-класс для новых клиентов?').waitFor({ timeout: 20000 });
      await page.getByText(/Вы пишете: «Как провести мастер-класс для новых клиентов\?»/).filter({ visible: true }).first().waitFor();
      assert.equal(await message.inputValue(), '');
      // The class allows digits and no-break spaces, so a grouped number such as 1 234 matches
      // when its separator is U+00A0. The count is taken without waiting, which is why the answer
      // is awaited first.
      const costs = await page.getByText(/^[\d\u00a0]+ токенов$/).filter({ visible: true }).count();
      assert.ok(costs >= 1, 'the answer shows its token line');

      // reading an answer aloud: a headless browser has no Russian voice
      await button(page, 'Прослушать ответ').click();
      await visibleText(page, 'Русский голос не установлен. Добавьте его в настройках синтеза речи устройства.').waitFor({ timeout: 10000 });
      // The button has to come back under its first name, which shows that the failed attempt did
      // not leave the control in a speaking state.
      await button(page, 'Прослушать ответ').waitFor();

      // a voice message from the fake microphone
      await button(page, 'Записать голосовое').click();
      await page.getByText(/^● Запись · \d+ \/ 30 с$/).filter({ visible: true }).first().waitFor({ timeout: 10000 });
      // Lets the recorder run for 1.6 seconds, so the clip has a length to report. The transcript
      // checked below begins with that length, written with one decimal after a comma.
      await page.waitForTimeout(1600);
      await button(page, 'Остановить запись').click();
      await visibleText(page, 'Черновик записи. Расшифровку можно исправить перед отправкой боту.').waitFor({ timeout: 10000 });
      await button(page, 'Распознать запись').click();
      const transcript = field(page, 'Проверьте расшифровку');
      await transcript.waitFor({ timeout: 20000 });
      // The recognised text is kept because fill() replaces the whole field: the edit below has to
      // put it back in front of the added word.
      const text = await transcript.inputValue();
      assert.match(text, /^Голосовое сообщение на \d+,\d с \(Opus, WEBM\)/);
      await button(page, 'Записать голосовое').waitFor();
      await audit(page);

      await transcript.fill(`${text} Спасибо!`);
      await button(page, 'Отправить боту').click();
      await heading(page, 'Вы · из голосового').waitFor({ timeout: 20000 });
      // After sending, the field is found under its ordinary label again, not under the label for
      // checking a transcript.
      await field(page, 'Ваше сообщение').waitFor();
      // The seeded conversation already holds one turn with this heading, so the wait above can be
      // met by it. A count of at least two is what shows that the new message was added.
      const dictated = await page.getByRole('heading', { name: 'Вы · из голосового', exact: true }).filter({ visible: true }).count();
      assert.ok(dictated >= 2, 'the seeded dictated turn and the new one');
    },
  },
];
