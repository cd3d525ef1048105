// The company's knowledge base: goods, prices and conditions the sales bot may rely on, listed
// and edited one entry at a time.
import { useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { useHeldRequestId } from '@/core/requests';
import { Body, Button, Field, Heading, Notice, styles } from '@/shell';

import { useSalesLoad } from './load';
import { DateField, dayOf, dayText, todayUtcWall } from './DateField';
import { readEntries, SALES_FALLBACK, segment, STATE_BUTTONS, stateWord, type KnowledgeEntry } from './records';

export interface KnowledgeForm {
  title: string;
  body: string;
  source: string;
  responsible: string;
  validFrom: string;
  validUntil: string;
  state: string;
}

/** Today's date in UTC as YYYY-MM-DD (validity is counted in UTC days). */
export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

export const emptyForm = (): KnowledgeForm => ({
  title: '',
  body: '',
  source: '',
  responsible: '',
  validFrom: todayUtc(),
  validUntil: '',
  state: 'draft',
});

const formOf = (entry: KnowledgeEntry): KnowledgeForm => ({
  title: entry.title,
  body: entry.body,
  source: entry.source,
  responsible: entry.responsible,
  validFrom: entry.valid_from,
  validUntil: entry.valid_until,
  state: entry.state,
});

const FIELDS: { key: keyof Omit<KnowledgeForm, 'state'>; label: string; max: number; multiline?: boolean; picker?: string }[] = [
  { key: 'title', label: 'Название товара, услуги или условия', max: 160 },
  { key: 'body', label: 'Цена и проверенные сведения', max: 3000, multiline: true },
  { key: 'source', label: 'Источник сведений', max: 500 },
  { key: 'responsible', label: 'Ответственный за актуальность', max: 160 },
  { key: 'validFrom', label: 'Действует с (ГГГГ-ММ-ДД)', max: 10, picker: 'Выбрать дату «Действует с»' },
  { key: 'validUntil', label: 'Действует по (ГГГГ-ММ-ДД)', max: 10, picker: 'Выбрать дату «Действует по»' },
];

export function SalesKnowledge({ companyPath }: { companyPath: string }) {
  const [form, setForm] = useState<KnowledgeForm>(emptyForm);
  const [editing, setEditing] = useState<KnowledgeEntry | null>(null);
  const action = useAction();
  const held = useHeldRequestId();
  // A failed load drops the list, and with it the form.
  const loaded = useSalesLoad(() => readApi(`${companyPath}/knowledge`), readEntries, { key: companyPath, fallback: SALES_FALLBACK });
  const entries = loaded.shown;

  const start = (entry: KnowledgeEntry | null) => {
    setEditing(entry);
    setForm(entry ? formOf(entry) : emptyForm());
    held.drop();
    action.setError('');
    action.setNotice('');
  };

  const complete = FIELDS.every((f) => form[f.key].trim() !== '');

  const save = () =>
    void action.run(async () => {
      const values = { ...form };
      const key = JSON.stringify([values.title, values.body, values.source, values.responsible, values.validFrom, values.validUntil, values.state]);
      const requestId = held.idFor(key);
      if (editing) {
        await mutateApi(`${companyPath}/knowledge/${segment(editing.id)}`, { method: 'PUT', body: { ...values, revision: editing.revision } });
      } else {
        await mutateApi(`${companyPath}/knowledge`, { method: 'POST', body: { ...values, requestId } });
      }
      start(null);
      void loaded.reload();
      action.setNotice('Запись базы знаний сохранена.');
    }, SALES_FALLBACK);

  return (
    <View style={styles.panel}>
      <Heading>Товары, цены и знания</Heading>
      <Body>
        Для цены укажите валюту, единицу расчёта, что включено и ограничения. Используются опубликованные записи в пределах срока действия по UTC. Расчёты, остатки и индивидуальные сроки требуют отдельной проверки.
      </Body>
      <Notice error text={action.error || loaded.error} />
      <Notice text={action.notice} />
      <Button
        title="Обновить базу знаний"
        disabled={action.busy}
        onPress={() => {
          start(null);
          void loaded.reload();
        }}
      />
      {(entries ?? []).map((entry, index) => (
        <Button
          key={`${entry.id}:${index}`}
          title={`${entry.title} · ${stateWord(entry.state)} · версия ${entry.revision}`}
          disabled={action.busy}
          onPress={() => start(entry)}
        />
      ))}
      {entries ? (
        <>
          <Heading>{editing ? 'Редактировать запись' : 'Новая запись'}</Heading>
          {editing ? <Button title="Добавить другую запись" disabled={action.busy} onPress={() => start(null)} /> : null}
          {FIELDS.map((f) => {
            const change = (value: string) => setForm((current) => ({ ...current, [f.key]: value }));
            return f.picker ? (
              <DateField
                key={f.key}
                label={f.label}
                value={form[f.key]}
                onChangeText={change}
                maxLength={f.max}
                editable={!action.busy}
                autoCapitalize="none"
                mode="date"
                pickerLabel={f.picker}
                pickerTestID={`pick-${f.key}`}
                start={dayOf(form[f.key], dayOf(form.validFrom, todayUtcWall()))}
                write={dayText}
              />
            ) : (
              <Field
                key={f.key}
                label={f.label}
                value={form[f.key]}
                onChangeText={change}
                maxLength={f.max}
                multiline={f.multiline}
                editable={!action.busy}
                autoCapitalize="sentences"
              />
            );
          })}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10 }}>
            {STATE_BUTTONS.map((b) => (
              <Button
                key={b.state}
                title={b.title}
                primary={form.state === b.state}
                disabled={action.busy}
                onPress={() => setForm((current) => ({ ...current, state: b.state }))}
              />
            ))}
          </View>
          <Button title="Сохранить запись знаний" primary busy={action.busy} disabled={!complete} onPress={save} />
        </>
      ) : null}
    </View>
  );
}
