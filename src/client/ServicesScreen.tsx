/*
 * Lets the user pick a service, describe a task and send it as an order, with earlier orders and
 * their invoices listed below. One overview record supplies the services, the orders and the
 * invoices. The choice and the two texts are local state, and the held request id belongs to
 * exactly that content: changing any of them drops it. An accepted order clears the texts only
 * after the record has been refreshed.
 */
import { useState } from 'react';

import { useAction } from '@/core/actions';
import { api, readApi } from '@/core/api';
import { useHeldRequestId, useResource } from '@/core/requests';
import { Body, Button, Field, Heading, ListScreen, LoadState, Notice, Reveal, Title, useRevealTrigger } from '@/shell';

import { date, money, statusLabel } from './format';
import { Panel } from './parts';
import { readOverview, type Invoice, type Order, type Overview } from './records';

/**
 * Upper limits that the two fields take as `maxLength`; `canOrder` checks the lower limits alone.
 */
export const ORDER_TITLE_MAX = 160;
export const ORDER_DESCRIPTION_MAX = 5000;

/** "Отправить заказ" waits for a title of 3 and a description of 10 characters, spaces at the ends not counted. */
export const canOrder = (title: string, description: string) => title.trim().length >= 3 && description.trim().length >= 10;

/**
 * An open one-off invoice 7 of 150000 kopecks gives "Счёт №7 · 1 500,00 ₽ · К оплате. Оплата — в
 * кошельке." With another status the hint is empty, and `trimEnd` removes the space left after the
 * full stop.
 */
export function invoiceLine(invoice: Invoice): string {
  const period = invoice.recurring ? ' / месяц' : '';
  const hint = invoice.status === 'open' ? 'Оплата — в кошельке.' : '';
  return `Счёт №${invoice.id} · ${money(invoice.amount_kopecks)}${period} · ${statusLabel(invoice.status)}. ${hint}`.trimEnd();
}

const loadServices = () => readApi('/api/v1/services');

export function ServicesScreen() {
  const resource = useResource(loadServices, readOverview, { fallback: 'Не удалось загрузить услуги' });
  const overview: Overview | null = resource.data ?? null;
  // The service chosen before any press. If the loaded services have no such id, no panel is
  // marked as selected and the form's heading is empty.
  const [selected, setSelected] = useState('website');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const { busy, error, notice, run, setError, setNotice } = useAction();
  const held = useHeldRequestId();

  // The action's error is cleared first because `shownError` prefers it and would otherwise hide a
  // failure of this reload.
  const refresh = () => {
    setError('');
    void resource.reload();
  };

  // The order form a choice fills comes into view with it.
  const [orderOn, revealOrder] = useRevealTrigger();
  // Another service makes a different order, so the held id must not carry over to it.
  const select = (id: string) => {
    setSelected(id);
    held.drop();
    revealOrder(id);
  };

  // The key 'order' is a constant and says nothing about the content. That is why `select` and
  // both text handlers have to call `held.drop()`; a new input added to the body needs the same
  // call.
  const submit = () =>
    run(async () => {
      // One id for the order's content until it is accepted or changed.
      const requestId = held.idFor('order');
      // The texts go out as typed: `canOrder` trims them just to count characters.
      await api('/api/v1/services/orders', 'POST', { requestId, service: selected, title, description });
      // The id and the form stay until the reload shows the order: after a lost reload the next press
      // repeats the same request instead of placing a second order.
      await resource.refresh();
      held.drop();
      setTitle('');
      setDescription('');
      setNotice('Заказ принят. Стоимость согласуем до оплаты.');
    }, 'Не удалось отправить');

  const chosen = overview?.services.find((s) => s.id === selected);
  // Invoices are matched to an order by strict equality of ids and keep the order of the record.
  // An order without invoices gets an empty array, so nothing is drawn for it.
  const invoicesOf = (order: Order) => (overview?.invoices ?? []).filter((i) => i.order_id === order.id);

  // A reload that failed while the services were shown tells so where an action's failure would.
  const shownError = error || (overview ? resource.error : '');
  // The error and the notice appear twice, at the top and under the submit button, so the outcome
  // of a press can also be read next to the form.
  const header = (
    <>
      <Title>Заказать услугу</Title>
      <Body>Разработка и поддержка для вашего проекта. Заявка бесплатна; оплата — после согласования условий.</Body>
      <Notice error text={shownError} />
      <Notice text={notice} />
      <LoadState resource={resource} />
      {(overview?.services ?? []).map((service, index) => (
        <Panel key={`${index}:${service.id}`} selected={service.id === selected}>
          <Heading>{service.name}</Heading>
          <Body muted>{service.description}</Body>
          <Button
            title={service.id === selected ? 'Выбрано' : 'Выбрать'}
            primary={service.id === selected}
            disabled={busy}
            accessibilityLabel={`${service.id === selected ? 'Выбрано' : 'Выбрать'}: ${service.name}`}
            onPress={() => select(service.id)}
          />
        </Panel>
      ))}
      {overview ? (
        <Reveal on={orderOn}>
          <Panel>
            <Heading>{chosen?.name ?? ''}</Heading>
            <Field
              label="Название задачи"
              value={title}
              maxLength={ORDER_TITLE_MAX}
              autoCapitalize="sentences"
              onChangeText={(value) => {
                setTitle(value);
                // An edited title is new content, so the next press must not reuse the id of an
                // earlier attempt.
                held.drop();
              }}
            />
            <Field
              label="Что нужно сделать"
              value={description}
              multiline
              maxLength={ORDER_DESCRIPTION_MAX}
              autoCapitalize="sentences"
              placeholder="Проект, сроки и пожелания. Без паролей и ключей."
              onChangeText={(value) => {
                setDescription(value);
                held.drop();
              }}
            />
            <Button title="Отправить заказ" primary busy={busy} disabled={!canOrder(title, description)} onPress={() => void submit()} />
            <Notice error text={shownError} />
            <Notice text={notice} />
          </Panel>
        </Reveal>
      ) : null}
      <Heading>Мои заказы</Heading>
    </>
  );

  // `refreshing` is fixed at false because `refresh` works outside `run`, so `busy` does not
  // follow it.
  return (
    <ListScreen
      header={header}
      rows={overview?.orders ?? []}
      rowKey={(order, index) => `${index}:${order.id}`}
      empty={overview ? <Body muted>Заказов пока нет.</Body> : null}
      refresh={refresh}
      refreshing={false}
      renderRow={(order) => (
        <Panel>
          <Heading>{`№${order.id} · ${order.title}`}</Heading>
          <Body>{statusLabel(order.status)}</Body>
          <Body>{order.description}</Body>
          <Body muted>{date(order.created_at)}</Body>
          {invoicesOf(order).map((invoice, index) => (
            <Body key={`${index}:${invoice.id}`}>{invoiceLine(invoice)}</Body>
          ))}
        </Panel>
      )}
    />
  );
}
