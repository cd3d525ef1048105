// The leader assistant from "Мои боты": the company summary read aloud, a stored summary opened,
// and a deferral with a comment dictated through the fake microphone, seen in the item's history.
import assert from 'node:assert/strict';
import path from 'node:path';
import { ROOT } from '../harness.mjs';
import { button, heading, placeInView, pressAndMeasure, reportFigures, signInAsDemo, smallTargetNames, waitForPath } from '../steps.mjs';

/**
 * The company the first assistant button must lead to; the API calls below use the same id, so
 * page and server are compared on one company.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';

/**
 * A headless browser has no voices: this stands in for the device's synthesizer with one Russian
 * voice that speaks until it is cancelled, and notes what it was given.
 */
function fakeSpeech() {
  const spoken = [];
  let current = null;
  // Shares the array with the test, which reads it later through `page.evaluate`.
  window.__spoken = spoken;
  class Utterance {
    constructor(text) {
      this.text = text;
      this.lang = '';
      this.voice = null;
    }
  }
  const voice = { voiceURI: 'ru-e2e', lang: 'ru-RU', name: 'Тестовый русский голос', default: true, localService: true };
  const synth = {
    getVoices: () => [voice],
    addEventListener() {},
    removeEventListener() {},
    // No start or end event is fired, so an utterance counts as still speaking until `cancel` is
    // called; that keeps the stop button on the page long enough to be pressed.
    speak(utterance) {
      current = utterance;
      spoken.push(utterance.text);
    },
    cancel() {
      // The current utterance is cleared first, so a second `cancel` reports nothing. The error
      // arrives on a later tick, after `cancel` has returned, as it would from a real synthesizer.
      const stopped = current;
      current = null;
      if (stopped?.onerror) setTimeout(() => stopped.onerror({ error: 'interrupted' }), 0);
    },
  };
  // `speechSynthesis` is a read-only property of the window, so plain assignment would not replace
  // it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
}

export const journeys = [
  {
    name: 'leader: from "Мои боты", hear the summary, store and open it, defer an item with a dictated comment',
    async run({ page, context, stand, audit }) {
      await context.grantPermissions(['microphone']);
      await page.addInitScript(fakeSpeech);
      await signInAsDemo(page, stand);

      // "Мои боты" → the first company's leader assistant
      await page.getByRole('tab', { name: /Мои боты/ }).or(page.getByRole('link', { name: /Мои боты/ })).filter({ visible: true }).first().click();
      await waitForPath(page, '/mine');
      await heading(page, 'Вера').waitFor({ timeout: 20000 });
      await button(page, 'Помощник руководителя').click();
      await waitForPath(page, '/client/leader');
      assert.equal(new URL(page.url()).searchParams.get('company'), ACTIVE);
      const total = page.getByRole('heading', { name: /^Требует внимания: \d+$/ }).filter({ visible: true }).first();
      await total.waitFor({ timeout: 20000 });
      await audit(page);

      // hear the summary: it starts at once, and stops
      const summary = await page.request.get(`/api/v1/leader/companies/${ACTIVE}/summary`);
      const { report } = await summary.json();
      await button(page, 'Прослушать сводку').click();
      await button(page, 'Остановить озвучивание').waitFor({ timeout: 10000 });
      await button(page, 'Пауза ответа').waitFor();
      const spoken = await page.evaluate(() => window.__spoken);
      // The whole summary must go out as one utterance.
      assert.equal(spoken.length, 1);
      const expected = report.issues.length
        ? report.issues.map((issue) => `${issue.fact} ${issue.nextStep}`).join('\n')
        : 'По включённым правилам вопросов нет.';
      assert.equal(spoken[0], expected);
      await button(page, 'Остановить озвучивание').click();
      await button(page, 'Прослушать ответ').waitFor({ timeout: 10000 });

      // store it: the stored copy opens, comes into view, and joins the list
      const figures = [];
      // Summaries may already be stored, so the checks below compare with this count: from 2 they
      // expect 3, first on the page and then on the server.
      const before = await page.getByRole('button', { name: /^Срез / }).filter({ visible: true }).count();
      await pressAndMeasure(page, figures, 'leader: store the summary (the stored copy opens)', button(page, 'Сохранить сводку недели'), button(page, 'Обновить историю решений'), {
        shot: 'leader-stored',
      });
      await page.waitForFunction(
        (count) => [...document.querySelectorAll('[role="button"]')].filter((b) => /^Срез /.test(b.textContent ?? '')).length === count,
        before + 1,
        { timeout: 20000 },
      );
      const list = await (await page.request.get(`/api/v1/leader/companies/${ACTIVE}/reports`)).json();
      assert.equal(list.reports.length, before + 1);

      // open the stored copy (newest first) explicitly, from the top of the page
      await page.evaluate(() => document.querySelectorAll('*').forEach((el) => el.scrollTop > 0 && (el.scrollTop = 0)));
      // Everything about the decision is looked up inside this first item, because other items can
      // carry the same labels.
      const item = page.locator('[data-testid^="decision:"]').filter({ visible: true }).first();
      await pressAndMeasure(page, figures, 'leader: open a stored summary', page.getByRole('button', { name: /^Срез / }).filter({ visible: true }).first(), item, {
        shot: 'leader-opened',
      });
      await item.getByText('Решение: Ещё не принято.', { exact: true }).waitFor();
      await audit(page);

      // defer it with a dictated comment: the deferral field comes into view with the choice, and so does the save button
      const deferral = item.getByLabel('Отложить до (дата и время с часовым поясом)', { exact: true });
      await pressAndMeasure(page, figures, 'leader: choose «Отложено» (the deferral field)', item.getByRole('button', { name: 'Отложено', exact: true }), deferral, {
        shot: 'leader-deferral-shown',
      });
      // Measured now, while the page stands as the choice left it; the later steps may scroll it.
      // The assertion waits until the end.
      const saveDecision = await placeInView(page, item.getByRole('button', { name: 'Сохранить решение', exact: true }));
      // the deferral through the browser's own date-and-time input, picked as Moscow time
      const picker = item.getByLabel('Выбрать дату и время по Москве', { exact: true });
      await picker.fill('2027-01-15T10:00');
      // The picker's value has no zone; the field must add Moscow's, +03:00. The server later
      // returns the same moment in UTC, 10:00 less three hours, 07:00.
      assert.equal(await deferral.inputValue(), '2027-01-15T10:00:00+03:00');
      await page.screenshot({ path: path.join(ROOT, 'e2e/artifacts/leader-deferral-picked.png') });
      await item.getByRole('button', { name: 'Записать голосовое', exact: true }).click();
      await item.getByText(/^● Запись · \d+ \/ 30 с$/).waitFor({ timeout: 10000 });
      // Lets the fake microphone record for a while before it is stopped.
      await page.waitForTimeout(1600);
      await item.getByRole('button', { name: 'Остановить запись', exact: true }).click();
      await item.getByRole('button', { name: 'Распознать запись', exact: true }).click();
      const comment = item.getByLabel('Комментарий к решению', { exact: true });
      // The transcript lands in the field's value, not in its text, so a wait for text would not
      // see it.
      await page.waitForFunction(
        () => /^Голосовое сообщение на /.test(document.querySelector('[aria-label="Комментарий к решению"]')?.value ?? ''),
        undefined,
        { timeout: 20000 },
      );
      // Kept before saving, because the field is emptied afterwards; the same string is then
      // looked for in the item's history and in the server's answer.
      const dictated = await comment.inputValue();
      await pressAndMeasure(
        page,
        figures,
        'leader: save the decision',
        item.getByRole('button', { name: 'Сохранить решение', exact: true }),
        item.getByText('Решение: Отложено.', { exact: true }),
        { shot: 'leader-saved' },
      );
      await item.getByText(/^Отложено · \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/).waitFor();
      await item.getByText(dictated, { exact: true }).waitFor();
      assert.equal(await comment.inputValue(), '');

      // The list was fetched just after storing, newest first, so its first report is the copy
      // decided on here, and the first history entry is the decision just saved.
      const opened = await (await page.request.get(`/api/v1/leader/companies/${ACTIVE}/reports/${list.reports[0].id}`)).json();
      const entry = opened.items[0].history[0];
      assert.equal(entry.state, 'deferred');
      assert.equal(entry.deferred_until, '2027-01-15T07:00:00.000Z');
      assert.equal(entry.comment, dictated);
      await audit(page);
      // The figures are reported before the assertions, so a failing one still leaves the
      // measurements to look at.
      reportFigures('leader-figures', figures, { saveDecisionAfterDeferral: saveDecision, smallTargets: await smallTargetNames(page) });
      for (const f of figures) assert.ok(f.visible, `${f.action}: the result is ${f.after} px away`);
      assert.ok(saveDecision.visible, `«Сохранить решение» is not in view after choosing «Отложено» (${saveDecision.top}–${saveDecision.bottom} of ${saveDecision.of})`);
    },
  },
];
