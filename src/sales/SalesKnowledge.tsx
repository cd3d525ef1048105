// The company's knowledge base: goods, prices and conditions the sales bot may rely on, listed
// and edited one entry at a time.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { useHeldRequestId } from '@/core/requests';
import { Body, Button, Field, Heading, Notice, styles, useRevealOnChange, useRevealTrigger } from '@/shell';

import { useSalesLoad } from './load';
import { DateField, dayOf, dayText, todayUtcWall } from './DateField';
import { readEntries, SALES_FALLBACK, segment, STATE_BUTTONS, stateWord, type KnowledgeEntry } from './records';

/**
 * Goes into the request body under these same names, so renaming a field changes the API call.
 * Dates stay as typed text.
 */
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

/**
 * A function rather than a constant, so validFrom is the current day whenever a new entry is
 * begun. validUntil starts blank, which keeps the save button disabled until it is filled in.
 */
export const emptyForm = (): KnowledgeForm => ({
  title: '',
  body: '',
  source: '',
  responsible: '',
  validFrom: todayUtc(),
  validUntil: '',
  state: 'draft',
});

/**
 * Leaves out id and revision; those stay in `editing`, where save takes them from.
 */
const formOf = (entry: KnowledgeEntry): KnowledgeForm => ({
  title: entry.title,
  body: entry.body,
  source: entry.source,
  responsible: entry.responsible,
  validFrom: entry.valid_from,
  validUntil: entry.valid_until,
  state: entry.state,
});

type FormField = { key: keyof Omit<KnowledgeForm, 'state'>; label: string; max: number; multiline?: boolean; picker?: string };

const FIELDS: FormField[] = [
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
  // The content of a change the service has already taken while the list did not load after it.
  const storedChange = useRef<string | null>(null);
  // An entry picked in the list fills the form below it: its validity dates come into view, with the fields above as far as they fit.
  const [opened, bringOpened] = useRevealTrigger();
  const dates = useRef<View>(null);
  useRevealOnChange(dates, opened);
  const loaded = useSalesLoad(() => readApi(`${companyPath}/knowledge`), readEntries, { key: companyPath, fallback: SALES_FALLBACK });
  // A reload that fails keeps the list it replaces (and the form with it): the block stays usable and says why.
  const entries = loaded.data ?? null;

  const start = (entry: KnowledgeEntry | null) => {
    setEditing(entry);
    setForm(entry ? formOf(entry) : emptyForm());
    held.drop();
    storedChange.current = null;
    action.setError('');
    action.setNotice('');
  };

  const fieldOf = (f: FormField) => ({
    label: f.label,
    value: form[f.key],
    onChangeText: (value: string) => setForm((current) => ({ ...current, [f.key]: value })),
    maxLength: f.max,
    editable: !action.busy,
  });
  const complete = FIELDS.every((f) => form[f.key].trim() !== '');

  const save = () =>
    void action.run(async () => {
      const values = { ...form };
      const key = JSON.stringify([values.title, values.body, values.source, values.responsible, values.validFrom, values.validUntil, values.state]);
      if (editing) {
        // Sent again under its old revision, a change already taken would be refused as a conflict: only the list is asked again.
        if (storedChange.current !== key) {
          await mutateApi(`${companyPath}/knowledge/${segment(editing.id)}`, { method: 'PUT', body: { ...values, revision: editing.revision } });
          storedChange.current = key;
        }
      } else {
        await mutateApi(`${companyPath}/knowledge`, { method: 'POST', body: { ...values, requestId: held.idFor(key) } });
      }
      // The form and the held id stay until the list shows the stored entry: a repeat press repeats the same request.
      await loaded.refresh();
      start(null);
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
        busy={loaded.loading}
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
          onPress={() => {
            start(entry);
            bringOpened(entry.id);
          }}
        />
      ))}
      {entries ? (
        <>
          <Heading>{editing ? 'Редактировать запись' : 'Новая запись'}</Heading>
          {editing ? <Button title="Добавить другую запись" disabled={action.busy} onPress={() => start(null)} /> : null}
          {FIELDS.filter((f) => !f.picker).map((f) => (
            <Field key={f.key} {...fieldOf(f)} multiline={f.multiline} autoCapitalize="sentences" />
          ))}
          <View ref={dates} collapsable={false} style={{ gap: 16 }}>
            {FIELDS.filter((f) => f.picker).map((f) => (
              <DateField
                key={f.key}
                {...fieldOf(f)}
                autoCapitalize="none"
                mode="date"
                pickerLabel={f.picker ?? f.label}
                pickerTestID={`pick-${f.key}`}
                start={dayOf(form[f.key], dayOf(form.validFrom, todayUtcWall()))}
                write={dayText}
              />
            ))}
          </View>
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
