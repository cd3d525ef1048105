// The sales screen: the client's companies, adding one, and the selected company's panel with the
// bot profile, the connection and payment state, the knowledge base and the website channel.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { appendDictation, VoiceRecorder } from '@/bots';
import { useAction } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { field } from '@/core/read';
import { useHeldRequestId } from '@/core/requests';
import { Body, Button, Field, Heading, LoadState, Notice, Reveal, Screen, Title, styles, useRevealTrigger } from '@/shell';

import {
  companyParam,
  companyPath,
  isCompanyId,
  localDateTime,
  readCompanies,
  readCompany,
  readContract,
  readProfile,
  rubles,
  salesStatus,
  type BotProfile,
  type Company,
} from './companies';
import { SALES_FALLBACK } from './records';
import { useSalesLoad, useStateFor } from './load';
import { SalesKnowledge } from './SalesKnowledge';
import { SalesSite } from './SalesSite';

/**
 * The add button is disabled once this many companies are listed: with 19 one more can be added,
 * with 20 none.
 */
export const MAX_COMPANIES = 20;
/**
 * The bot id handed to the voice recorder in a company's panel.
 */
const SALES_BOT = 'sales-assistant';

export function SalesScreen() {
  const params = useLocalSearchParams<{ company?: string | string[] }>();
  const wanted = companyParam(params.company);
  // A repeated query parameter arrives as an array and its first value counts:
  // `?company=a&company=b` gives "a". This raw text keys the load, while `wanted` is what the
  // loaded list is matched against.
  const rawWanted = Array.isArray(params.company) ? params.company[0] : params.company;
  const [name, setName] = useState('');
  const action = useAction();
  const held = useHeldRequestId();
  // The list loads on opening, for another route company, and on request; each load selects the
  // route's company, else the first.
  const loaded = useSalesLoad(
    () => readApi('/api/v1/sales/companies'),
    (answer) => {
      // With companies A and B, a route naming B selects B, a route naming an unlisted company
      // selects A, and an empty list selects the empty string, which matches no company.
      const list = readCompanies(answer);
      return { list, select: (list.find((c) => c.id === wanted) ?? list[0])?.id ?? '' };
    },
    { key: rawWanted ?? '', fallback: SALES_FALLBACK },
  );
  // Starts from the company the load chose; a press on another company then changes it without
  // loading the list again.
  const [selected, setSelected] = useStateFor(loaded.data, (shown) => shown?.select ?? '');
  const [panelOn, revealPanel] = useRevealTrigger();
  // Null means there is no list to show and leads to the retry button. An empty list is a real
  // answer and leads to the form for adding the first company.
  const companies = loaded.shown?.list ?? null;
  // The company that a press picks, or that came in the address, comes into view once its settings are
  // shown: before that its panel is too short for the page to scroll it up.
  const revealWhenShown = useRef('');
  // Marks the company only when the load really selected the one in the address. After a fallback
  // to the first company the page stays where it is.
  useEffect(() => {
    if (wanted && loaded.data?.select === wanted) revealWhenShown.current = wanted;
  }, [loaded.data, wanted]);
  // The panel calls this each time its settings appear. Clearing the mark before revealing makes
  // it work once, so settings that appear again after a later reload do not scroll the page away
  // from where the user is.
  const shown = (id: string) => {
    if (revealWhenShown.current !== id) return;
    revealWhenShown.current = '';
    revealPanel(id);
  };

  // The trimmed name is what gets sent, what the request id is held for and what decides whether
  // the button is enabled, so a name of spaces cannot be submitted.
  const trimmed = name.trim();
  const create = () =>
    action.run(async () => {
      // The id is asked for by name and dropped only after success. A repeat press with the same
      // name after a failure thus goes out as the same request, not as a second company.
      const requestId = held.idFor(trimmed);
      const answer = await mutateApi('/api/v1/sales/companies', { method: 'POST', body: { name: trimmed, requestId } });
      const made = readCompany(field(answer, 'company'));
      // An answer without a usable company id counts as a failure. Throwing here skips the steps
      // below, so the list is untouched and both the typed name and the held id remain for another
      // try.
      if (!isCompanyId(made.id)) throw new Error(SALES_FALLBACK);
      // Adds the company without reloading the list. A repeated request may answer with a company
      // already listed, so the id is checked first: [A, B] with B stays [A, B], with C it becomes
      // [A, B, C], and either way the answered company is selected.
      loaded.set((shown) => {
        const list = shown?.list ?? [];
        return { list: list.some((c) => c.id === made.id) ? list : [...list, made], select: made.id };
      });
      setName('');
      held.drop();
    }, SALES_FALLBACK);

  // Null when the selection matches nothing, as with an empty list; no panel is rendered then.
  const selectedCompany = companies?.find((c) => c.id === selected) ?? null;
  return (
    <Screen>
      <Title>МОП — агент продаж</Title>
      <Body>
        Ваш бот работает на платформе Корвис. Здесь задаются его имя, сведения о компании и правила. Самостоятельная работа на сайте и в других каналах ещё готовится.
      </Body>
      <Notice error text={action.error || loaded.error} />
      {companies === null ? (
        <>
          {loaded.loading ? <LoadState resource={loaded} /> : null}
          <Button title="Повторить загрузку компаний" onPress={() => void loaded.reload()} />
        </>
      ) : (
        <>
          {companies.map((company) => (
            <Button
              key={company.id}
              title={company.name}
              primary={company.id === selected}
              disabled={action.busy}
              onPress={() => {
                setSelected(company.id);
                // Two reveals are needed. Another company mounts a new panel whose settings appear
                // later, and this mark lets `shown` scroll to it then. A press on the company
                // already selected mounts nothing new, so the direct call below is what brings it
                // into view.
                revealWhenShown.current = company.id;
                revealPanel(company.id);
              }}
            />
          ))}
          <View style={styles.panel}>
            <Heading>Добавить компанию</Heading>
            <Field label="Название компании" value={name} onChangeText={setName} maxLength={160} editable={!action.busy} autoCapitalize="sentences" />
            <Button
              title="Добавить компанию"
              onPress={() => void create()}
              busy={action.busy}
              disabled={trimmed === '' || companies.length >= MAX_COMPANIES}
            />
          </View>
          {/* the company a press picks comes into view with its settings */}
          <Reveal on={panelOn}>{selectedCompany && !action.busy ? <SalesCompanyPanel key={selectedCompany.id} company={selectedCompany} onShown={shown} /> : null}</Reveal>
        </>
      )}
    </Screen>
  );
}

export interface SalesCompanyPanelProps {
  company: Company;
  /** called with the company's id each time its settings appear */
  onShown?: (id: string) => void;
}

/** One company's bot profile, connection state, knowledge base and website channel. */
export function SalesCompanyPanel({ company, onShown }: SalesCompanyPanelProps) {
  const router = useRouter();
  // The panel has an action of its own, apart from the screen's: a failed save is reported inside
  // the panel, and a running one locks the panel's fields and buttons but not the company list.
  const action = useAction();
  const held = useHeldRequestId();
  // The profile and the billing state load together; either failing drops both.
  const loaded = useSalesLoad(
    () => Promise.all([readApi(companyPath(company.id, '/profile')), readApi(companyPath(company.id, '/billing'))]),
    ([profileAnswer, billingAnswer]) => ({
      profile: readProfile(field(profileAnswer, 'profile')),
      contract: readContract(field(billingAnswer, 'contract')),
    }),
    { key: company.id, fallback: SALES_FALLBACK },
  );
  // Null also when the company has no contract. The panel then offers the subscription request in
  // place of the prices.
  const contract = loaded.shown?.contract ?? null;
  // Each load replaces the profile being edited (unsaved edits are discarded); a failed one drops it.
  const [profile, setProfile] = useStateFor(loaded.shown, (shown) => shown?.profile ?? null);
  // A boolean, because typing replaces the profile object on every change. An effect that depended
  // on the profile itself would report the settings as shown with each keystroke.
  const ready = profile !== null;
  // Keeps the newest callback without making it a dependency, as the screen passes a new function
  // on every render. The effect that fills the ref must stay above the one that calls it, since
  // effects run in the order they are declared.
  const latestShown = useRef(onShown);
  useEffect(() => {
    latestShown.current = onShown;
  });
  // Runs when the settings go from missing to present, so it reports again after a failed load
  // dropped them and a later one brought them back.
  useEffect(() => {
    if (ready) latestShown.current?.(company.id);
  }, [ready, company.id]);

  // Returns the change handler for one field. It works from the latest state, so edits in quick
  // succession do not overwrite each other, and it leaves a dropped profile null. `revision` is
  // excluded because it comes from the service and is not for editing.
  const edit = (key: keyof Omit<BotProfile, 'revision'>) => (value: string) => {
    setProfile((shown) => (shown ? { ...shown, [key]: value } : shown));
  };

  const save = () => {
    const shown = profile;
    if (!shown) return;
    void action.run(async () => {
      // Sends the revision the profile was read with, next to all six texts, renamed from the
      // record's snake case to the request's camel case. A field added to the profile has to be
      // added here too, or its edits will not be saved.
      const answer = await mutateApi(companyPath(company.id, '/profile'), {
        method: 'PUT',
        body: {
          revision: shown.revision,
          botName: shown.bot_name,
          companyName: shown.company_name,
          companyInfo: shown.company_info,
          offering: shown.offering,
          qualification: shown.qualification,
          restrictions: shown.restrictions,
        },
      });
      // The stored profile replaces the edited one so that the next save carries its revision.
      // Fields are locked while the action runs, so no typing is lost by the replacement.
      const stored = readProfile(field(answer, 'profile'));
      if (stored) setProfile(stored);
      action.setNotice('Настройки бота сохранены.');
    }, SALES_FALLBACK);
  };

  // The request id stays held until the reload has shown the request: a press repeated after a lost
  // reload repeats the same request, and the notice never stands beside a failed reload.
  const subscribe = () =>
    void action.run(async () => {
      // The key is constant because the request has no content that could vary. Companies do not
      // share the held id: the screen keys the panel by company, so each has its own hook state.
      const requestId = held.idFor('subscription-request');
      await mutateApi(companyPath(company.id, '/subscription-request'), { method: 'POST', body: { requestId } });
      await loaded.refresh();
      held.drop();
      action.setNotice('Заявка принята. Стоимость согласуем до оплаты. Средства не списаны.');
    }, SALES_FALLBACK);

  // Adds dictated text to the unsaved company details; it is stored only with the next save. The
  // limit of 2000 must equal the maximum of the `company_info` field below. Without a profile
  // there is nowhere to put the text, so it throws back to the recorder instead of losing the
  // transcript silently.
  const dictate = (transcript: string) => {
    const shown = profile;
    if (!shown) throw new Error(SALES_FALLBACK);
    setProfile({ ...shown, company_info: appendDictation(shown.company_info, transcript, 2000) });
  };

  // Anything but an explicit true counts as unpaid, including a missing contract. This gates
  // dictation here and switching on reception in the site panel.
  const paid = contract?.access_active === true;
  // Only null means a price still to be agreed; 0 is a real amount and is formatted as one.
  const price = (value: number | null) => (value === null ? 'согласовывается' : rubles(value));
  // The order here is the order on screen. Each key must name a text of the profile, because it
  // selects both the value shown and the property that `edit` replaces.
  const fields: { key: keyof Omit<BotProfile, 'revision'>; label: string; max: number; multiline?: boolean }[] = [
    { key: 'bot_name', label: 'Имя бота', max: 80 },
    { key: 'company_name', label: 'Компания, от имени которой отвечает бот', max: 160 },
    { key: 'company_info', label: 'Адрес, регионы, график и контакты', max: 2000, multiline: true },
    { key: 'offering', label: 'Товары и услуги компании', max: 2000, multiline: true },
    { key: 'qualification', label: 'Что выяснить у покупателя', max: 2000, multiline: true },
    { key: 'restrictions', label: 'Что нельзя обещать и когда передать сотруднику', max: 2000, multiline: true },
  ];

  return (
    <View style={{ gap: 20 }}>
      <Heading>{company.name}</Heading>
      <Notice error text={action.error || loaded.error} />
      <Notice text={action.notice} />
      <Button title="Обновить настройки и оплату" disabled={action.busy} onPress={() => void loaded.reload()} />
      {profile ? (
        <>
          <View style={styles.panel}>
            <Heading>Настройки бота</Heading>
            {fields.map((f) => (
              <Field
                key={f.key}
                label={f.label}
                value={profile[f.key]}
                onChangeText={edit(f.key)}
                maxLength={f.max}
                multiline={f.multiline}
                editable={!action.busy}
                autoCapitalize="sentences"
              />
            ))}
            <Body muted>Если название для ответов пустое, используется название рабочей компании. Настройки доступны до оплаты.</Body>
            <Body muted>Голосом можно дополнить сведения о компании:</Body>
            <VoiceRecorder botId={SALES_BOT} company={company.id} disabled={action.busy || !paid} onTranscript={dictate} />
            <Button title="Сохранить настройки бота" primary busy={action.busy} onPress={save} />
          </View>
          <View style={styles.panel}>
            <Heading>Подключение и оплата</Heading>
            <Body>{salesStatus(contract)}</Body>
            {contract ? <Body>{`Настройка: ${price(contract.setup_kopecks)}. Месяц: ${price(contract.monthly_kopecks)}.`}</Body> : null}
            {contract?.valid_until ? <Body>{`Оплачено до ${localDateTime(contract.valid_until)}`}</Body> : null}
            {contract ? null : <Button title="Подать заявку на МОП" disabled={action.busy} onPress={subscribe} />}
            <Body muted>Сначала настройка, затем месяц доступа. Счета оплачиваются из кошелька с подтверждением. Каналы ещё не подключены.</Body>
            <Button title="Кошелёк и счета" disabled={action.busy} onPress={() => router.push('/client/wallet')} />
          </View>
          <SalesKnowledge companyPath={companyPath(company.id)} />
          <SalesSite company={company.id} paid={paid} />
        </>
      ) : null}
    </View>
  );
}
