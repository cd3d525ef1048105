/*
 * Shows the wallet balance, open invoices, monthly subscriptions and the history of entries, with
 * the refund block as the footer. The wallet and the services overview load together as one
 * resource, so both are replaced by the same reload. Paying an invoice and switching automatic
 * payment first open a confirmation dialog, while stopping or resuming a subscription acts at
 * once. All of these go through `act`, which reloads the records and ties a failure to the panel
 * that was pressed.
 */
import { useState } from 'react';

import { useAction } from '@/core/actions';
import { ApiError, mutateApi, readApi } from '@/core/api';
import { useResource } from '@/core/requests';
import { Body, Button, ConfirmDialog, Heading, ListScreen, LoadState, Notice, Title } from '@/shell';

import { BankRefunds } from './BankRefunds';
import { date, money } from './format';
import { Panel, Toggle } from './parts';
import { readOverview, readWallet, segment, type Entry, type Invoice, type Overview, type Subscription, type Wallet } from './records';

/** "+" before a top-up; a debit carries the minus of `money`; zero has no sign. */
export function entryAmount(amount: unknown): string {
  // An amount that `money` renders as "" returns here, so a lone "+" is never shown.
  const shown = money(amount);
  if (!shown) return '';
  // The pattern wants a whole number with at least one non-zero digit, with spaces allowed around
  // it. "500" and "0500" match and get a plus; "000" and "-500" do not match and stay as `money`
  // wrote them.
  const positive = typeof amount === 'number' ? amount > 0 : typeof amount === 'string' && /^\s*0*[1-9]\d*\s*$/.test(amount);
  return positive ? `+${shown}` : shown;
}

/**
 * The sentence about the following months needs both a recurring invoice and the switch on, so a
 * one-off invoice never promises automatic payments, even when `autoPay` is true.
 */
export function paymentMessage(invoice: Invoice, autoPay: boolean): string {
  const auto = invoice.recurring && autoPay ? ' Следующие месяцы будут оплачиваться автоматически.' : '';
  return `Списать ${money(invoice.amount_kopecks)} из кошелька?${auto}`;
}

/**
 * Asks about the state that confirming leads to, not the present one: with `auto_pay` on it offers
 * to switch it off, otherwise it names the monthly amount to be debited.
 */
export function autoDebitMessage(subscription: Subscription): string {
  return subscription.auto_pay
    ? 'Отключить оплату следующих месяцев из кошелька?'
    : `Автоматически оплачивать ${money(subscription.amount_kopecks)} в месяц из кошелька?`;
}

/**
 * Names of the panels, passed to `act` and later compared with `errorAt`. The prefix keeps invoice
 * 7 and subscription 7 apart, as they may share a number.
 */
const invoicePanel = (invoice: Invoice) => `invoice:${invoice.id}`;
const subscriptionPanel = (subscription: Subscription) => `subscription:${subscription.id}`;

/** A refusal for a state that is no longer the one shown: a conflict with it (409) or a record gone (404). */
const movedOn = (failure: unknown) => failure instanceof ApiError && (failure.status === 409 || failure.status === 404);

/**
 * If either request fails the whole load fails, so a balance is not shown beside invoices from a
 * different load. `readBoth` takes the answers by position: the order here and there must stay the
 * same.
 */
const loadBoth = () => Promise.all([readApi('/api/v1/wallet'), readApi('/api/v1/services')]);
const readBoth = ([wallet, overview]: [unknown, unknown]) => ({ wallet: readWallet(wallet), overview: readOverview(overview) });

export function WalletScreen() {
  const resource = useResource(loadBoth, readBoth, { fallback: 'Не удалось загрузить кошелёк' });
  const wallet: Wallet | null = resource.data?.wallet ?? null;
  const overview: Overview | null = resource.data?.overview ?? null;
  // The automatic payment choice for each invoice id. It lives on this screen alone until `pay`
  // sends it; an invoice without an entry counts as off.
  const [autoChoices, setAutoChoices] = useState<Record<string, boolean>>({});
  // Holding the record is what opens the dialog, and null closes it. The dialog's text and its
  // confirm handler read the same record.
  const [paying, setPaying] = useState<Invoice | null>(null);
  const [switching, setSwitching] = useState<Subscription | null>(null);
  // `errorAt`: the panel pressed for the newest action ('' for the screen itself): its error stands there alone.
  const { busy, error, notice, pressed: errorAt, run, setNotice } = useAction();

  /**
   * Runs an action pressed in the panel `at`, shows both records it left and reports "Сохранено.". A refusal
   * that says the state moved on (already paid, voided, stopped, gone) brings the records as they now are.
   */
  const act = (at: string, action: () => Promise<unknown>) =>
    run(async () => {
      // This inner catch exists for the extra reload alone. The failure is thrown again, so the
      // refresh and the success notice below are skipped and `run` still receives the refusal.
      try {
        await action();
      } catch (failure) {
        // With a 409 or 404 the panel shows something outdated, so fresh records are fetched.
        // After any other failure the shown records are left alone.
        if (movedOn(failure)) await resource.reload();
        throw failure;
      }
      await resource.refresh();
      setNotice('Сохранено.');
    }, 'Не удалось выполнить операцию', at);

  // The own-property check keeps an id that equals an inherited name, such as "constructor", from
  // finding something on the object's prototype.
  const autoChoice = (invoice: Invoice) => Object.prototype.hasOwnProperty.call(autoChoices, invoice.id) && autoChoices[invoice.id] === true;

  // The dialog closes before the request starts, and a failure then appears in the invoice's
  // panel. The choice counts for recurring invoices alone: for others `autoPay` is sent as false.
  const pay = (invoice: Invoice) => {
    setPaying(null);
    const autoPay = invoice.recurring && autoChoice(invoice);
    void act(invoicePanel(invoice), () => mutateApi(`/api/v1/wallet/invoices/${segment(invoice.id)}/pay`, { method: 'POST', body: { autoPay } }));
  };

  // Both flags are sent on every call, so a caller must state the one it does not mean to change.
  // The stop and resume button passes false for `autoPay`: a resumed subscription asks for
  // automatic payment to be off until the user switches it on separately.
  const updateSubscription = (subscription: Subscription, active: boolean, autoPay: boolean) =>
    act(subscriptionPanel(subscription), () =>
      mutateApi(`/api/v1/services/subscriptions/${segment(subscription.id)}`, { method: 'PUT', body: { active, autoPay } }),
    );

  // A paid invoice leaves this list with the next refresh, and its panel goes with it. That is why
  // the placement of an error is worked out again on each render.
  const open = (overview?.invoices ?? []).filter((i) => i.status === 'open');
  const subscriptions = overview?.subscriptions ?? [];
  // An error of a press in a panel still shown stands in that panel; otherwise (the invoice got paid) at the top.
  const inPanel =
    error !== '' && (open.some((i) => invoicePanel(i) === errorAt) || subscriptions.some((s) => subscriptionPanel(s) === errorAt));
  // An error raised under '' matches no panel, because panel names carry a prefix, so it goes to
  // the top of the screen. With "invoice:7" pressed and still open, just that panel gets the text
  // and the top line leaves it out.
  const panelError = (panel: string) => (inPanel && panel === errorAt ? error : '');

  const header = (
    <>
      <Title>Личный кошелёк</Title>
      <Notice error text={(inPanel ? '' : error) || (wallet ? resource.error : '')} />
      <Notice text={notice} />
      <LoadState resource={resource} />
      {wallet ? (
        <Panel>
          <Heading>Доступно</Heading>
          <Title>{money(wallet.balanceKopecks)}</Title>
          <Body muted>{wallet.payment.message}</Body>
          {/* The top-up channel is not connected yet: the button only shows its state. */}
          <Button title="Пополнить через СБП ВТБ" disabled={!wallet.payment.ready || busy} onPress={() => undefined} />
        </Panel>
      ) : null}
      {overview ? <Heading>Счета к оплате</Heading> : null}
      {overview && open.length === 0 ? <Body muted>Неоплаченных счетов нет.</Body> : null}
      {open.map((invoice, index) => (
        <Panel key={`${index}:${invoice.id}`}>
          <Heading>{invoice.title}</Heading>
          <Body>{`Счёт №${invoice.id} · заказ №${invoice.order_id}`}</Body>
          <Body>{`${money(invoice.amount_kopecks)}${invoice.recurring ? ' / месяц' : ''}`}</Body>
          {invoice.recurring ? (
            <Toggle
              label="Автосписание за следующие месяцы"
              value={autoChoice(invoice)}
              disabled={busy}
              onChange={(next) => setAutoChoices((choices) => ({ ...choices, [invoice.id]: next }))}
            />
          ) : null}
          <Button
            title="Оплатить из кошелька"
            primary
            disabled={busy}
            accessibilityLabel={`Оплатить из кошелька: счёт №${invoice.id}`}
            onPress={() => setPaying(invoice)}
          />
          <Notice error text={panelError(invoicePanel(invoice))} />
        </Panel>
      ))}
      {overview ? <Heading>Ежемесячные услуги</Heading> : null}
      {overview && subscriptions.length === 0 ? <Body muted>Подписок пока нет.</Body> : null}
      {subscriptions.map((subscription, index) => (
        <Panel key={`${index}:${subscription.id}`}>
          <Heading>{subscription.title}</Heading>
          <Body>{`${money(subscription.amount_kopecks)} / месяц`}</Body>
          <Body muted>{subscription.active ? `Следующий счёт: ${date(subscription.next_due)}` : 'Подписка остановлена'}</Body>
          <Body>{`Автосписание ${subscription.auto_pay ? 'включено' : 'выключено'}. Баланс не может уйти в минус.`}</Body>
          <Button
            title={subscription.auto_pay ? 'Отключить автосписание' : 'Включить автосписание'}
            disabled={busy || !subscription.active}
            accessibilityLabel={`${subscription.auto_pay ? 'Отключить автосписание' : 'Включить автосписание'}: ${subscription.title}`}
            onPress={() => setSwitching(subscription)}
          />
          <Button
            title={subscription.active ? 'Остановить подписку' : 'Возобновить подписку'}
            disabled={busy}
            accessibilityLabel={`${subscription.active ? 'Остановить подписку' : 'Возобновить подписку'}: ${subscription.title}`}
            onPress={() => void updateSubscription(subscription, !subscription.active, false)}
          />
          <Notice error text={panelError(subscriptionPanel(subscription))} />
        </Panel>
      ))}
      {wallet ? <Heading>История кошелька</Heading> : null}
      <ConfirmDialog
        visible={paying !== null}
        title="Подтвердить оплату"
        message={paying ? paymentMessage(paying, autoChoice(paying)) : ''}
        confirm="Оплатить"
        onCancel={() => setPaying(null)}
        onConfirm={() => paying && pay(paying)}
      />
      <ConfirmDialog
        visible={switching !== null}
        title="Автосписание"
        message={switching ? autoDebitMessage(switching) : ''}
        confirm="Подтвердить"
        onCancel={() => setSwitching(null)}
        onConfirm={() => {
          // The new flag is the opposite of the one on the record the dialog was opened with.
          // `active` can be sent as true because the button that opens this dialog is disabled for
          // a stopped subscription.
          const subscription = switching;
          setSwitching(null);
          if (subscription) void updateSubscription(subscription, true, !subscription.auto_pay);
        }}
      />
    </>
  );

  // The footer keeps its own resource and its own busy state, apart from those of this screen.
  // Pull-to-refresh runs an empty action under '', so a failed reload is reported at the top.
  return (
    <ListScreen
      testID="wallet-history"
      header={header}
      rows={wallet?.entries ?? []}
      rowKey={(entry: Entry, index) => `${index}:${entry.id}`}
      empty={wallet ? <Body muted>Пополнений и списаний пока нет.</Body> : null}
      footer={<BankRefunds />}
      refresh={() => void act('', async () => undefined)}
      refreshing={busy}
      renderRow={(entry: Entry) => (
        <Panel>
          <Heading>{entry.title}</Heading>
          <Body>{entryAmount(entry.amount_kopecks)}</Body>
          <Body muted>{`${date(entry.created_at)} · остаток ${money(entry.balance_after_kopecks)}`}</Body>
        </Panel>
      )}
    />
  );
}
