import { useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { api } from '@/core/api';
import { useHeldRequestId, useResource } from '@/core/requests';
import { Body, Button, Field, Heading, LoadState, Notice } from '@/shell';

import { money, parseRubles } from './format';
import { Panel } from './parts';
import { readRefunds, type Refund } from './records';

/**
 * Keys are the status values found in the refund records.
 */
const REFUND_STATUSES: Record<string, string> = {
  requested: 'Получено',
  reviewing: 'На проверке',
  rejected: 'Отклонено',
  awaiting_bank: 'Ожидает банка · перевод не выполнен',
};

/** The label of a refund status, or "" for any other value. */
export function refundLabel(status: unknown): string {
  // The own-property check matters for values such as "constructor", which a plain lookup would
  // find on the object's prototype.
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(REFUND_STATUSES, status) ? REFUND_STATUSES[status] : '';
}

export interface RefundBody {
  /**
   * Null when the field is blank, which the form describes as a refund of the wallet balance.
   */
  invoiceId: string | null;
  amountKopecks: number;
  reason: string;
}

/** The request body for the typed texts, or the message that explains why there is none. */
export function refundBody(invoice: string, amount: string, reason: string): { body: RefundBody } | { error: string } {
  // Only the amount can produce an error here. The invoice and reason are just trimmed, so an
  // invoice of spaces becomes null and an empty reason is passed on.
  const parsed = parseRubles(amount);
  if ('error' in parsed) return parsed;
  const invoiceId = invoice.trim();
  return { body: { invoiceId: invoiceId === '' ? null : invoiceId, amountKopecks: parsed.kopecks, reason: reason.trim() } };
}

const LOAD_FAILED = 'Не удалось загрузить обращения.';

// Whatever went wrong, the block says the one thing it knows: the requests did not load.
const loadRefunds = () =>
  api('/api/v1/bank/refunds').catch(() => {
    throw new Error(LOAD_FAILED);
  });

export function BankRefunds() {
  const resource = useResource(loadRefunds, readRefunds, { fallback: LOAD_FAILED });
  const refunds: Refund[] | null = resource.data ?? null;
  const [invoice, setInvoice] = useState('');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const { busy, error, notice, run, setNotice } = useAction();
  // The request's id, reused while its content stays the same.
  const held = useHeldRequestId();

  const submit = () =>
    run(async () => {
      const built = refundBody(invoice, amount, reason);
      if ('error' in built) throw new Error(built.error);
      const key = JSON.stringify({ invoiceId: built.body.invoiceId, amountKopecks: built.body.amountKopecks, reason: built.body.reason });
      await api('/api/v1/bank/refunds', 'POST', { ...built.body, requestId: held.idFor(key) });
      // The id and the texts stay until the reload shows the request: a repeat press after a lost
      // reload repeats the same request.
      await resource.refresh();
      held.drop();
      setInvoice('');
      setAmount('');
      setReason('');
      setNotice('Обращение сохранено. Банковский перевод не выполнялся.');
    }, 'Не удалось отправить обращение.');

  return (
    <View style={{ gap: 20 }}>
      <Heading>Возврат оплаты</Heading>
      <Notice error text={error || (refunds ? resource.error : '')} />
      <Notice text={notice} />
      {/* the wallet above shows the one busy sign while both load; a failed load of this block has its own retry */}
      {resource.status === 'failed' ? <LoadState resource={resource} /> : null}
      <Body>
        {'ВТБ пока не подключён. Можно зарегистрировать обращение на возврат по оплаченному счёту или остатка кошелька. Деньги не списываются и не резервируются.'}
      </Body>
      <Field label="Счёт (пусто — остаток кошелька)" value={invoice} onChangeText={setInvoice} keyboardType="number-pad" maxLength={19} />
      <Field label="Сумма в рублях" value={amount} onChangeText={setAmount} keyboardType="decimal-pad" maxLength={11} />
      <Field label="Основание обращения" value={reason} onChangeText={setReason} multiline maxLength={1000} autoCapitalize="sentences" />
      <Button title="Отправить обращение" busy={busy} onPress={() => void submit()} />
      {(refunds ?? []).map((refund, index) => (
        <Panel key={`${index}:${refund.id}`}>
          <Body>{`${money(refund.amount_kopecks)} · ${refundLabel(refund.status)}`}</Body>
          <Body muted>{refund.id}</Body>
          <Body>{refund.resolution || refund.reason}</Body>
        </Panel>
      ))}
    </View>
  );
}
