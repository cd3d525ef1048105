// Chat with the business assistant: a text message and its answer with the token line, then a
// voice message from the fake microphone, recognised, checked in the field and sent.
import assert from 'node:assert/strict';
import { ORIGIN } from '../harness.mjs';
import { button, field, heading, resultInView, signInWithPassword, waitForPath } from '../steps.mjs';

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const VIEWPORT = 915;
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';

/** Where an element stands against the 412×915 viewport once the page has stopped scrolling. */
async function inView(locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return { top: Math.round(box.y), bottom: Math.round(box.y + box.height), visible: box.y < VIEWPORT && box.y + box.height > 0 };
}

/** Waits for the scroll to settle (the reveal checks once more after a pause). */
const settle = (page) => page.waitForTimeout(900);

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
      await settle(page);
      // opened at the newest turn (the seeded one failed, it has no answer): the turn and the field in view
      const newestTurn = page.getByRole('heading', { name: /^Вы( · из голосового)?$/ }).last();
      const opened = { turn: await inView(newestTurn), field: await inView(field(page, 'Ваше сообщение')) };
      console.log(`     chat opened: newest turn top ${opened.turn.top} px, field ${opened.field.top}–${opened.field.bottom} px of ${VIEWPORT}`);
      assert.ok(opened.turn.top >= 0 && opened.turn.visible, 'the newest turn is in view after opening');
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
      await settle(page);
      const answer = page.getByText(/Вы пишете: «Как провести мастер-класс для новых клиентов\?»/).filter({ visible: true }).first();
      const sent = { answer: await inView(answer), field: await inView(field(page, 'Ваше сообщение')) };
      console.log(`     chat after a send: answer top ${sent.answer.top} px, field ${sent.field.top}–${sent.field.bottom} px of ${VIEWPORT}`);
      assert.ok(sent.answer.top >= 0 && sent.answer.top < VIEWPORT, 'the top of the answer is in view after the send');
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
      await settle(page);
      const spokenAnswer = page.getByRole('heading', { name: 'Помощник Анны', exact: true }).last();
      const spoken = { answer: await inView(spokenAnswer), field: await inView(field(page, 'Ваше сообщение')) };
      console.log(`     chat after a dictated send: answer top ${spoken.answer.top} px, field ${spoken.field.top}–${spoken.field.bottom} px of ${VIEWPORT}`);
      assert.ok(spoken.answer.top >= 0 && spoken.answer.top < VIEWPORT, 'the top of the answer is in view after the dictated send');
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
