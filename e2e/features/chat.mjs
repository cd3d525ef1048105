// Chat with the business assistant: a text message and its answer with the token line, then a
// voice message from the fake microphone, recognised, checked in the field and sent. After opening
// and after each send the newest answer's top, the whole field and the whole send button are in view.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ORIGIN } from '../harness.mjs';
import { ARTIFACTS, button, field, heading, placeInView, resultInView, signInAsDemo, waitForPath } from '../steps.mjs';

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';

// Time for the page to come to rest after a send: a build that still moves the list later is measured where it ends.
const REST_MS = 900;
// a phone's keyboard takes about this much of the 915 px
const KEYBOARD_PX = 336;

/**
 * Where the newest answer (its top), the message field and "Отправить боту" stand once the page has
 * come to rest; the rule: the answer's top in the visible part of the page, the field and the button whole.
 */
async function composerInView(page, answer, label = 'Ваше сообщение') {
  const at = await placeInView(page, answer, REST_MS);
  const place = { at, field: await placeInView(page, field(page, label)), send: await placeInView(page, button(page, 'Отправить боту')) };
  place.ok = at.top >= at.viewTop && at.top < at.viewBottom && place.field.whole && place.send.whole;
  return place;
}

const composerFigures = {};

/** Prints and keeps the three boxes under `name`, then checks the rule. */
function expectComposer(name, place) {
  const { at, field: f, send } = place;
  composerFigures[name] = { answerTop: at.top, field: [f.top, f.bottom], send: [send.top, send.bottom], window: at.of, inView: place.ok };
  console.log(`     ${name}: answer top ${at.top} px, field ${f.top}–${f.bottom} px, «Отправить боту» ${send.top}–${send.bottom} px of ${at.of}: ${place.ok ? 'all in view' : 'NOT all in view'}`);
  assert.ok(at.top >= at.viewTop && at.top < at.viewBottom, `${name}: the top of the newest answer is in view`);
  assert.ok(f.whole, `${name}: the whole message field is in view`);
  assert.ok(send.whole, `${name}: the whole send button is in view`);
}

/** The same with the window as short as a phone's with its keyboard up, then the full window again. */
async function expectWithKeyboard(page, name, answer) {
  await page.setViewportSize({ width: 412, height: 915 - KEYBOARD_PX });
  try {
    expectComposer(`${name}, keyboard up`, await composerInView(page, answer));
  } finally {
    await page.setViewportSize({ width: 412, height: 915 });
  }
}

export const journeys = [
  {
    name: 'chat: text and voice messages to the business assistant',
    async run({ page, context, stand, audit }) {
      await context.grantPermissions(['microphone']);
      await signInAsDemo(page, stand);

      await page.goto('/chat?botId=business-assistant');
      await waitForPath(page, '/chat');
      await heading(page, 'Помощник Анны').waitFor({ timeout: 20000 });
      await heading(page, 'Голосовое сообщение').waitFor({ timeout: 20000 });
      // opened at the newest turn (the seeded one failed, it has no answer: its status line), the field and the button
      const newestTurn = page.getByText('Ответ не получен. Подтверждённый расход сохранён.', { exact: true }).filter({ visible: true }).last();
      expectComposer('chat opened', await composerInView(page, newestTurn));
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
      // after the send, without a manual scroll: the top of the answer, the whole field and the whole button
      const newestAnswer = () => page.getByRole('heading', { name: 'Помощник Анны', exact: true }).filter({ visible: true }).last();
      expectComposer('chat after a text send', await composerInView(page, newestAnswer()));
      await page.screenshot({ path: 'e2e/artifacts/chat-after-send.png' });
      await expectWithKeyboard(page, 'chat after a text send', newestAnswer());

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
      expectComposer('chat after a dictated send', await composerInView(page, newestAnswer()));
      await page.screenshot({ path: 'e2e/artifacts/chat-after-voice.png' });
      await expectWithKeyboard(page, 'chat after a dictated send', newestAnswer());
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      fs.writeFileSync(path.join(ARTIFACTS, 'chat-composer.json'), JSON.stringify(composerFigures, null, 2));
      await audit(page);

      // A send the backend leaves open locks the field: the notice that says why, next to the refresh, comes into view.
      const controls = (data) => page.request.post('/api/v1/bots/business-assistant/chat/controls', { data, headers: { Origin: ORIGIN } });
      assert.equal((await controls({ outcome: 'pending', times: 1 })).status(), 200);
      await field(page, 'Ваше сообщение').fill('Сколько это будет стоить?');
      await button(page, 'Отправить боту').click();
      const open = await resultInView(page, visibleText(page, UNSETTLED), 'Чат → «Отправить боту», ответ ещё не сверен');
      assert.ok(open.visible, 'the notice of the open answer is in view after the send');
      await page.screenshot({ path: 'e2e/artifacts/chat-unsettled.png' });
      const way = await resultInView(page, button(page, 'Обновить историю'), 'Чат → ответ ещё не сверен → «Обновить историю»');
      assert.ok(way.visible, 'the refresh the notice asks for is in view with it');
      assert.equal((await controls({ settleNow: true })).status(), 200);
    },
  },
];
