/*
 * Keeps letters that carry one-time codes in the `mail` table and shows them on an HTML page.
 * `deliverCode` adds a row, `lettersFor` reads rows back newest first, and `mailboxPage` turns
 * them into cards through `markup`, which escapes inserted strings. The table is the only link
 * between writing and reading, so a new letter shows up the next time the page is built.
 */
import { nowIso, type DB } from './db';
import { lines, markup, page } from './pages';

export interface Letter {
  id: number;
  to: string;
  subject: string;
  text: string;
  code: string | null;
  type: string;
  created_at: string;
}

const SUBJECTS: Record<string, string> = {
  'sign-in': 'Код для входа в «Вельмора Корвис»',
  'forget-password': 'Код для смены пароля',
  'email-verification': 'Код подтверждения почты',
  'change-email': 'Код для смены почты',
};

/** The local mailbox stands in for real delivery: letters are kept, never sent. */
export function deliverCode(db: DB, to: string, code: string, type: string): void {
  // A type without an entry still gets a letter, under the general subject.
  const subject = SUBJECTS[type] ?? 'Код из письма';
  const text = [
    'Здравствуйте!',
    '',
    `Ваш код: ${code}. Он действует пять минут.`,
    'Если вы не запрашивали код, просто не обращайте внимания на это письмо.',
    '',
    '— Вельмора Корвис',
  ].join('\n');
  // The address goes in as lower case because `lettersFor` lower-cases its filter before an exact
  // match.
  db.prepare('INSERT INTO mail (to_addr, subject, text, code, kind, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    to.toLowerCase(),
    subject,
    text,
    code,
    type,
    nowIso(),
  );
}

export function lettersFor(db: DB, to: string | null, limit = 50): Letter[] {
  // Null and an empty string both skip the filter and give letters to every address. Sorting by id
  // before the limit means the newest ones are kept.
  const rows = (
    to
      ? db.prepare('SELECT * FROM mail WHERE to_addr = ? ORDER BY id DESC LIMIT ?').all(to.trim().toLowerCase(), limit)
      : db.prepare('SELECT * FROM mail ORDER BY id DESC LIMIT ?').all(limit)
  ) as { id: number; to_addr: string; subject: string; text: string; code: string | null; kind: string; created_at: string }[];
  return rows.map((row) => ({
    id: row.id,
    to: row.to_addr,
    subject: row.subject,
    text: row.text,
    code: row.code,
    type: row.kind,
    created_at: row.created_at,
  }));
}

// One card per letter rather than a table: on a phone's width the code comes first and whole,
// and a long address wraps instead of pushing the code off the screen.
const CARD = 'border-bottom:1px solid #24352a;padding:.75rem 0';
const CODE = 'display:block;font-size:1.6rem;letter-spacing:.2em;white-space:nowrap;margin:.1rem 0 .3rem';
const META = 'margin:0;color:#b9cbbf;font-size:.9rem;overflow-wrap:anywhere';

export function mailboxPage(db: DB): string {
  const letters = lettersFor(db, null, 100);
  // In the time shown, `slice(0, 19)` keeps 10 characters of date, a space and 8 of time, dropping
  // the fraction and zone.
  const cards = lines(
    letters.map(
      (l) => markup`<li style="${CARD}">
<p style="margin:0"><strong>${l.subject}</strong></p>
${l.code ? markup`<code style="${CODE}">${l.code}</code>` : ''}
<p style="${META}">Кому: ${l.to}</p>
<p style="${META}">Время (UTC): <time datetime="${l.created_at}">${l.created_at.replace('T', ' ').slice(0, 19)}</time></p>
</li>`,
    ),
  );
  return page(
    'Тестовая почта стенда',
    markup`<h1>Тестовая почта стенда</h1>
<p>Письма с кодами, которые стенд «отправил». Настоящая почта не используется. Новые письма сверху; обновите страницу, чтобы увидеть новые.</p>
${letters.length ? markup`<ul style="list-style:none;margin:0;padding:0">${cards}</ul>` : markup`<p>Писем пока нет.</p>`}`,
  );
}
