// The cabinet of the demo client: catalog search, the company bots panel, bot settings, overview and usage.
import assert from 'node:assert/strict';
import { button, field, heading, signInAsDemo, waitForPath } from '../steps.mjs';

const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
/**
 * The navigation entry may be exposed as a tab or as a link, so either role is accepted; `first()`
 * keeps the locator to one element when both match.
 */
const tab = (page, label) => page.getByRole('tab', { name: label }).or(page.getByRole('link', { name: label })).filter({ visible: true }).first();

export const journeys = [
  {
    name: 'bots: the demo client finds the sales bot, sees the company panel, renames a bot and checks usage',
    async run({ page, stand, audit }) {
      await signInAsDemo(page, stand);

      // overview
      await heading(page, 'Здравствуйте, Анна Смирнова').waitFor({ timeout: 20000 });
      await heading(page, 'Помощник Анны').waitFor();
      await audit(page);

      // catalog: "МОП" finds the sales card
      await tab(page, /Магазин/).click();
      await waitForPath(page, '/catalog');
      await field(page, 'Поиск бота').fill('МОП');
      await button(page, 'Выбрать и настроить МОП').waitFor({ timeout: 10000 });
      // The card with this button, the one that opens the business assistant's settings below,
      // must be filtered out by the search. `count()` looks once without waiting, so it comes
      // after the sales card has appeared.
      assert.equal(await page.getByRole('button', { name: 'Настроить бота', exact: true }).filter({ visible: true }).count(), 0);
      await audit(page);

      // mine: the company panel rows
      await tab(page, /Мои боты/).click();
      await waitForPath(page, '/mine');
      await heading(page, 'Боты компаний').waitFor();
      // The first company row gets the long wait because the panel has to load; the three texts
      // after it cover a connected channel, a suspended access and a connection not yet ordered.
      await heading(page, 'Вера').waitFor({ timeout: 20000 });
      await visibleText(page, 'Сайт подключён: http://localhost:8789. Отвечает сотрудник.').waitFor();
      await visibleText(page, 'Доступ приостановлен').waitFor();
      await visibleText(page, 'Настройки подготовлены — подключение ещё не заказано').waitFor();
      await audit(page);

      // settings: a new display name becomes the card's heading in "Мои боты"
      await button(page, 'Настроить бота').click();
      await waitForPath(page, '/settings/business-assistant');
      const name = field(page, 'Название помощника');
      await name.waitFor();
      // Pins the starting name, so the heading found at the end can only come from this rename.
      assert.equal(await name.inputValue(), 'Помощник Анны');
      await name.fill('Анна-помощник');
      await button(page, 'Сохранить настройки').click();
      // Waiting for the confirmation keeps `goBack` from leaving while the save is still under
      // way.
      await visibleText(page, 'Настройки сохранены. Они применятся к новым сообщениям.').waitFor({ timeout: 20000 });
      await audit(page);
      // Returning through the browser's history checks that the list shows the new name and not
      // the one it had when it was left.
      await page.goBack();
      await waitForPath(page, '/mine');
      await heading(page, 'Анна-помощник').waitFor({ timeout: 20000 });

      // usage
      await tab(page, /Токены/).click();
      await waitForPath(page, '/usage');
      await visibleText(page, 'Расход по вашему аккаунту за календарный месяц UTC.').waitFor();
      // The bar is waited for separately from the caption above, with a longer limit for the usage
      // figures to arrive.
      await page.getByRole('progressbar', { name: 'Использование месячного лимита' }).waitFor({ timeout: 20000 });
      await audit(page);
    },
  },
];
