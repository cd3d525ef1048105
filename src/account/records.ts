// The consent log and the deletion answer as the screens hold them, read from any value.
import { field, flag, idText, record, recordOrNull, records, text } from '@/core/read';

export interface ConsentEvent {
  id: string;
  granted: boolean;
  version: string;
  created_at: string;
}

export interface SharedDocuments {
  accountUrl: string;
  /** "" when the backend names no registry of services */
  servicesUrl: string;
  registryUrl: string;
  withdrawalEmail: string;
}

export interface Consents {
  /** the edition in force, passed back unchanged when consenting; "" where unreadable */
  document: { version: string; sha256: string };
  events: ConsentEvent[];
  sharedDocuments: SharedDocuments | null;
}

export const LOG_SHOWN = 10;

export function readConsents(value: unknown): Consents {
  const document = record(field(value, 'document'));
  const shared = recordOrNull(field(value, 'sharedDocuments'));
  return {
    document: { version: text(field(document, 'version')), sha256: text(field(document, 'sha256')) },
    events: records(field(value, 'events')).map((event) => ({
      id: idText(field(event, 'id')),
      granted: field(event, 'action') === 'granted',
      version: text(field(event, 'version')),
      created_at: text(field(event, 'created_at')),
    })),
    sharedDocuments: shared
      ? {
          accountUrl: text(field(shared, 'accountUrl')),
          servicesUrl: text(field(shared, 'servicesUrl')),
          registryUrl: text(field(shared, 'registryUrl')),
          withdrawalEmail: text(field(shared, 'withdrawalEmail')),
        }
      : null,
  };
}

/** A confirmation needs the edition it confirms. */
export const canConfirm = (consents: Consents | null): consents is Consents =>
  Boolean(consents && consents.document.version && consents.document.sha256);

/** Only web pages go to the URL opener. */
export function isWebPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export const BLOCKER_TEXT: Record<string, string> = {
  balance: 'На кошельке есть средства: оформите возврат.',
  contracts: 'Нужно завершить заказы, счета и подписки.',
  inflight: 'Нужно завершить текущие операции.',
  bank: 'Нужно завершить банковское обращение.',
  admin: 'Нужно передать права администратора.',
};

export function blockerText(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(BLOCKER_TEXT, reason) ? BLOCKER_TEXT[reason] : '';
}

export interface DeletionAnswer {
  deleted: boolean;
  requestId: string;
  reason: string;
}

export function readDeletion(value: unknown): DeletionAnswer {
  return {
    deleted: flag(field(value, 'deleted')),
    requestId: idText(field(value, 'requestId')),
    reason: text(field(value, 'reason')),
  };
}

/** What the user is told about a deletion that was saved as a request instead. */
export function deletionRequestText(answer: DeletionAnswer): string {
  const saved = answer.requestId ? `Обращение ${answer.requestId} сохранено для разбора.` : 'Обращение сохранено для разбора.';
  // one space between the sentences, also when the reason is not one of the known blockers
  return [saved, blockerText(answer.reason), 'Аккаунт пока не удалён; услуги автоматически не останавливаются.']
    .filter(Boolean)
    .join(' ');
}
