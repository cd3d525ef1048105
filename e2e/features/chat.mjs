// Chat with the business assistant: a text message and its answer with the token line, then a
// voice message from the fake microphone, recognised, checked in the field and sent.
import assert from 'node:assert/strict';
import { ORIGIN } from '../harness.mjs';
import { button, field, heading, placeInView, resultInView, signInWithPassword, waitForPath } from '../steps.mjs';

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';

// The reveal looks once more after a pause before the page comes to rest.
const REVEAL_MS = 900;

/** Where `locator` and the message field stand once the page has come to rest. */
const inView = async (page, locator) => ({ at: await placeInView(page, locator, REVEAL_MS), field: await placeInView(page, field(page, 'Ваше сообщение')) });

export const journeys = [
  {
    name: 'chat: text and voice messages to the business assistant',
    async run({ page, context, stand, audit }) {
      await context.grantPermissions(['microphone']);
      const { accounts } = await stand.control('GET', '/__stand/settings');
      const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
      await signInWithPassword(page, demo.email, demo.password);

      await page.goto('/chat?botId=business-assistant');
      await waitForPath(page, '/chat');
      await heading(page, 'Помощник Анны').waitFor({ timeout: 20000 });
      await heading(page, 'Голосовое сообщение').waitFor({ timeout: 20000 });
      // opened at the newest turn (the seeded one failed, it has no answer): the turn and the field in view
      const newestTurn = page.getByRole('heading', { name: /^Вы( · из голосового)?$/ }).last();
      const opened = await inView(page, newestTurn);
      console.log(`     chat opened: newest turn top ${opened.at.top} px, field ${opened.field.top}–${opened.field.bottom} px of ${opened.field.of}`);
      assert.ok(opened.at.top >= 0 && opened.at.visible, 'the newest turn is in view after opening');
      assert.ok(opened.field.visible, 'the field is in view after opening');
      await page.screenshot({ path: 'e2e/artifacts/chat-opened.png' });
      await audit(page);

      // a text message: the answer and its cost line
      const message = field(page, 'Ваше сообщение');
      await message.fill('Как провести мастер-класс для новых клиентов?');
      await visibleText(page, '45 / 4000 символов').waitFor();
      await button(page, 'Отправить боту').click();
      await visibleText(page, 'Как провести мастер-класс для новых клиентов?').waitFor({ timeout: 20000 });
      await page.getByText(/Вы пишете: «Как провести мастер-класс для новых клиентов\?»/).filter({ visible: true }).first().waitFor();
      assert.equal(await message.inputValue(), '');
      const costs = await page.getByText(/^[\d\s]+токен(|а|ов)$/).filter({ visible: true }).count();
      assert.ok(costs >= 1, 'the answer shows its token line');
      // after the send: the top of the answer and the field in view without a manual scroll
      const answer = page.getByText(/Вы пишете: «Как провести мастер-класс для новых клиентов\?»/).filter({ visible: true }).first();
      const sent = await inView(page, answer);
      console.log(`     chat after a send: answer top ${sent.at.top} px, field ${sent.field.top}–${sent.field.bottom} px of ${sent.field.of}`);
      assert.ok(sent.at.top >= 0 && sent.at.top < sent.at.of, 'the top of the answer is in view after the send');
      assert.ok(sent.field.visible, 'the field is in view after the send');
      await page.screenshot({ path: 'e2e/artifacts/chat-after-send.png' });

      // reading an answer aloud: a headless browser has no Russian voice
      await button(page, 'Прослушать ответ').click();
      await visibleText(page, 'Русский голос не установлен. Добавьте его в настройках синтеза речи устройства.').waitFor({ timeout: 10000 });
      await button(page, 'Прослушать ответ').waitFor();

      // a voice message from the fake microphone; the upload is labelled with the recorded type
      const uploadTypes = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && /\/voice$/.test(new URL(request.url()).pathname)) uploadTypes.push(request.headers()['content-type']);
      });
      await button(page, 'Записать голосовое').click();
      await page.getByText(/^● Запись · \d+ \/ 30 с$/).filter({ visible: true }).first().waitFor({ timeout: 10000 });
      await page.waitForTimeout(1600);
      await button(page, 'Остановить запись').click();
      await visibleText(page, 'Черновик записи. Расшифровку можно исправить перед отправкой боту.').waitFor({ timeout: 10000 });
      await button(page, 'Распознать запись').click();
      const transcript = field(page, 'Проверьте расшифровку');
      await transcript.waitFor({ timeout: 20000 });
      const text = await transcript.inputValue();
      // this Chromium records MPEG-4, and the upload says so
      assert.match(text, /^Голосовое сообщение на \d+,\d с \([^)]*, MP4\)/);
      await button(page, 'Записать голосовое').waitFor();
      assert.deepEqual(uploadTypes, ['audio/mp4']);
      await audit(page);

      await transcript.fill(`${text} Спасибо!`);
      await button(page, 'Отправить боту').click();
      await heading(page, 'Вы · из голосового').waitFor({ timeout: 20000 });
      await field(page, 'Ваше сообщение').waitFor();
      const dictated = await page.getByRole('heading', { name: 'Вы · из голосового', exact: true }).filter({ visible: true }).count();
      assert.ok(dictated >= 2, 'the seeded dictated turn and the new one');
      const spokenAnswer = page.getByRole('heading', { name: 'Помощник Анны', exact: true }).last();
      const spoken = await inView(page, spokenAnswer);
      console.log(`     chat after a dictated send: answer top ${spoken.at.top} px, field ${spoken.field.top}–${spoken.field.bottom} px of ${spoken.field.of}`);
      assert.ok(spoken.at.top >= 0 && spoken.at.top < spoken.at.of, 'the top of the answer is in view after the dictated send');
      assert.ok(spoken.field.visible, 'the field is in view after the dictated send');
      await page.screenshot({ path: 'e2e/artifacts/chat-after-voice.png' });
      await audit(page);

      // A send the backend leaves open locks the field: the notice that says why, next to the refresh, comes into view.
      const controls = (data) => page.request.post('/api/v1/bots/business-assistant/chat/controls', { data, headers: { Origin: ORIGIN } });
      assert.equal((await controls({ outcome: 'pending', times: 1 })).status(), 200);
      await field(page, 'Ваше сообщение').fill('Сколько это будет стоить?');
      await button(page, 'Отправить боту').click();
      const open = await resultInView(page, visibleText(page, UNSETTLED), 'Чат → «Отправить боту», ответ ещё не сверен');
      assert.ok(open.visible, 'the notice of the open answer is in view after the send');
      await page.screenshot({ path: 'e2e/artifacts/chat-unsettled.png' });
      assert.equal((await controls({ settleNow: true })).status(), 200);
    },
  },
];
