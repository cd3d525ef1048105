// The buyer's chat box on a company's website. Loaded by the embed snippet:
//   <script src="{api}/api/v1/widget/embed.js" data-vlmr-widget="{public id}" crossorigin="anonymous" async></script>
// It draws a launcher and a panel inside a shadow root (the page's styles stay out), starts a
// conversation on the first message, sends the buyer's messages and shows the company's replies
// as they arrive. Every text from the network is put in as text, never as HTML.

interface WidgetMessage {
  id: string;
  /**
   * 'visitor' marks the buyer's own message; any other value is shown under the company's name.
   */
  sender: string;
  body: string;
  created_at: string;
}

/**
 * What localStorage keeps of a conversation: its id for the path and the token sent as
 * X-Widget-Token.
 */
interface Stored {
  id: string;
  token: string;
}

/**
 * An HTTP answer of any status; body is null when the response was not readable JSON.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> | null;
}

const POLL_MS = 3000;
const NETWORK = 'Нет связи с чатом. Проверьте интернет и отправьте ещё раз.';

(function start() {
  // currentScript is set only while the script itself runs, so it has to be read here and not in a
  // later callback.
  const script = document.currentScript as HTMLScriptElement | null;
  if (!script || !script.src) return;
  const channel = script.getAttribute('data-vlmr-widget') || '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(channel)) return;
  // Requests go to the origin the script was loaded from, not to the website that hosts the
  // widget.
  const api = new URL(script.src).origin;
  const base = `${api}/api/v1/widget/${encodeURIComponent(channel)}`;
  // localStorage is shared by the whole website, so the channel id in the key keeps two widgets on
  // one site apart.
  const storeKey = `vlmr-widget:${channel}`;

  // Merely touching localStorage can throw when the browser blocks it, so both methods catch and
  // the widget goes on with its in-memory state.
  const storage = {
    get(key: string): string | null {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string | null) {
      try {
        if (value === null) window.localStorage.removeItem(key);
        else window.localStorage.setItem(key, value);
      } catch {
        // private mode: the conversation lasts as long as the page
      }
    },
  };

  // randomUUID exists only in secure contexts. On a plain http page the fallback builds 32 hex
  // digits from 16 random bytes; padStart keeps a byte such as 7 as "07".
  const randomId = () => {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  };

  const visitorKey = `${storeKey}:visitor`;
  let visitorId = storage.get(visitorKey) || '';
  // A missing or malformed stored id is replaced. A UUID without its dashes is 32 characters,
  // which fits the pattern, so the new id is kept on the next load.
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(visitorId)) {
    visitorId = randomId().replace(/-/g, '');
    storage.set(visitorKey, visitorId);
  }

  // A missing entry parses as null, and damaged JSON or wrong field types also give null, so the
  // buyer simply starts anew.
  const readStored = (): Stored | null => {
    try {
      const value = JSON.parse(storage.get(storeKey) || 'null') as Partial<Stored> | null;
      return value && typeof value.id === 'string' && typeof value.token === 'string' ? { id: value.id, token: value.token } : null;
    } catch {
      return null;
    }
  };

  let conversation = readStored();
  // The start waiting for its answer keeps its request id (also across a reload), so a retry after a
  // lost answer gets the conversation that start made instead of a second one.
  const startKey = `${storeKey}:start`;
  let startId = storage.get(startKey) || '';
  // Makes the id on first use and returns the same one until ensureConversation clears it, after a
  // successful start or a REQUEST_ID_REUSED answer.
  const heldStart = () => {
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(startId)) {
      startId = randomId();
      storage.set(startKey, startId);
    }
    return startId;
  };
  let messages: WidgetMessage[] = [];
  let companyName = 'Компания';
  let accepting = true;
  let busy = false;
  let timer: number | undefined;
  // The message waiting to be confirmed keeps its request id, so a retry is never stored twice.
  let pending: { text: string; requestId: string } | null = null;

  // Resolves for every HTTP status, so callers must check it; it rejects when the request itself
  // fails, which they report as a network problem or leave to the next poll. Cookies are omitted,
  // and the token header is added as soon as a conversation exists.
  async function call(method: string, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (conversation) headers['X-Widget-Token'] = conversation.token;
    const response = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      mode: 'cors',
    });
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = (await response.json()) as Record<string, unknown>;
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed };
  }

  // An empty or non-text message from the server falls through to the fallback, so the notice is
  // never blank because of it.
  const messageOf = (answer: Answer, fallback: string) => (answer.body && typeof answer.body.message === 'string' && answer.body.message) || fallback;

  // ---------------------------------------------------------------- view

  const host = document.createElement('div');
  host.setAttribute('data-vlmr-widget-host', '');
  const root = host.attachShadow({ mode: 'open' });
  // The styles come from the platform's address too, so a strict CSP needs only that origin in style-src.
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = `${api}/api/v1/widget/embed.css`;
  root.appendChild(style);

  const launcher = document.createElement('button');
  launcher.type = 'button';
  launcher.className = 'launcher';
  launcher.textContent = 'Написать нам';
  launcher.setAttribute('aria-expanded', 'false');

  const panel = document.createElement('section');
  panel.className = 'panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Чат с компанией');

  const header = document.createElement('header');
  const title = document.createElement('h2');
  title.textContent = 'Чат с компанией';
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.textContent = 'Свернуть';
  header.append(title, closeButton);

  const log = document.createElement('div');
  log.className = 'log';
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'polite');
  log.setAttribute('aria-label', 'Сообщения');

  const notice = document.createElement('p');
  notice.className = 'notice';
  notice.setAttribute('role', 'status');

  const form = document.createElement('form');
  const label = document.createElement('label');
  // Label and field sit in the same shadow root, so this id links them without clashing with ids
  // on the page.
  const inputId = 'vlmr-widget-text';
  label.htmlFor = inputId;
  label.textContent = 'Ваше сообщение';
  const input = document.createElement('textarea');
  input.id = inputId;
  // The same figure as WIDGET_MAX_TEXT in channel.ts. The max_text of the config answer is not
  // read here, so the two must be changed together.
  input.maxLength = 2000;
  const send = document.createElement('button');
  send.type = 'submit';
  send.className = 'send';
  send.textContent = 'Отправить';
  const privacy = document.createElement('p');
  privacy.className = 'privacy';
  form.append(label, input, send, privacy);

  panel.append(header, log, notice, form);
  root.append(launcher, panel);

  // Rebuilds the whole log from messages each time, so callers replace the array first and then
  // call this.
  function renderMessages() {
    log.textContent = '';
    if (!messages.length) {
      const empty = document.createElement('p');
      empty.className = 'empty';
      empty.textContent = 'Задайте вопрос — сотрудник компании ответит здесь.';
      log.appendChild(empty);
      return;
    }
    for (const message of messages) {
      const item = document.createElement('div');
      const mine = message.sender === 'visitor';
      item.className = `msg ${mine ? 'visitor' : 'employee'}`;
      const who = document.createElement('span');
      who.className = 'who';
      who.textContent = mine ? 'Вы' : companyName;
      const body = document.createElement('span');
      body.className = 'body';
      body.textContent = message.body;
      item.append(who, body);
      log.appendChild(item);
    }
    // Must follow the loop: scrollHeight includes the new items only once they are in the log.
    log.scrollTop = log.scrollHeight;
  }

  // Applies busy and accepting to the controls, so it has to be called after either changes. While
  // a message is being sent only the button is disabled.
  function renderState() {
    send.disabled = busy || !accepting;
    input.disabled = !accepting;
  }

  function showNotice(text: string) {
    notice.textContent = text;
  }

  // Drops entries without a text body and turns the other fields into strings, so rendering can
  // rely on the types. A missing list gives an empty array.
  function readMessages(body: Record<string, unknown> | null): WidgetMessage[] {
    const list = body && Array.isArray(body.messages) ? body.messages : [];
    return list
      .filter((m): m is WidgetMessage => !!m && typeof m === 'object' && typeof (m as WidgetMessage).body === 'string')
      .map((m) => ({ id: String(m.id), sender: String(m.sender), body: m.body, created_at: String(m.created_at) }));
  }

  // Drops the conversation but leaves the typed text and pending alone, so the next submit opens a
  // new conversation and sends the same message.
  function forget(text: string) {
    conversation = null;
    storage.set(storeKey, null);
    messages = [];
    renderMessages();
    showNotice(text);
  }

  async function loadConfig() {
    try {
      const answer = await call('GET', '/config');
      if (answer.status !== 200 || !answer.body) {
        accepting = false;
        showNotice(messageOf(answer, 'Чат временно недоступен.'));
      } else {
        const body = answer.body;
        companyName = (typeof body.company === 'string' && body.company) || companyName;
        title.textContent = typeof body.name === 'string' && body.name ? `${body.name} · ${companyName}` : companyName;
        // Only a literal true opens the chat; a missing or odd value counts as closed.
        accepting = body.accepting === true;
        if (!accepting) showNotice(typeof body.message === 'string' ? body.message : 'Чат временно не принимает сообщения.');
        privacy.textContent = '';
        const url = typeof body.privacy_url === 'string' ? body.privacy_url : '';
        privacy.append('Отправляя сообщение, вы соглашаетесь с ');
        // Only http and https addresses become a link. A "javascript:" address, for example, would
        // run in the website's page when clicked, so it gives plain text instead.
        if (/^https?:\/\//i.test(url)) {
          const link = document.createElement('a');
          link.href = url;
          link.target = '_blank';
          link.rel = 'noopener noreferrer';
          link.textContent = 'политикой обработки персональных данных';
          privacy.append(link, '.');
        } else {
          privacy.append('политикой обработки персональных данных компании.');
        }
      }
    } catch {
      // A failed request leaves accepting as it was, true at first, so the buyer can still try to
      // send.
      showNotice(NETWORK);
    }
    renderState();
  }

  async function refresh() {
    if (!conversation) return;
    try {
      const answer = await call('GET', `/conversations/${encodeURIComponent(conversation.id)}`);
      if (answer.status === 200) {
        messages = readMessages(answer.body);
        renderMessages();
      } else if (answer.status === 404 || (answer.body && answer.body.code === 'WIDGET_ACCESS_EXPIRED')) {
        // An expired access also comes as 403, so its code has to be tested before the general 403
        // below, which keeps the conversation and only stops sending.
        forget(messageOf(answer, 'Диалог завершён. Напишите снова, чтобы начать новый.'));
      } else if (answer.status === 403) {
        accepting = false;
        renderState();
        showNotice(messageOf(answer, 'Чат временно не принимает сообщения.'));
      }
    } catch {
      // the next round tries again
    }
  }

  // Clears the earlier timer first, so opening twice never leaves two intervals running.
  function poll(on: boolean) {
    if (timer !== undefined) window.clearInterval(timer);
    timer = on ? window.setInterval(() => void refresh(), POLL_MS) : undefined;
  }

  // Gives true once a conversation exists. On a refusal it shows the reason and gives false; a
  // network failure is thrown on to submit, and the held start id survives for the retry.
  async function ensureConversation(): Promise<boolean> {
    if (conversation) return true;
    const answer = await call('POST', '/conversations', { visitorId, requestId: heldStart() });
    if (answer.status !== 201 || !answer.body || typeof answer.body.token !== 'string') {
      // An id the stand holds for another start is of no use again: the next press starts afresh.
      if (answer.body && answer.body.code === 'REQUEST_ID_REUSED') {
        startId = '';
        storage.set(startKey, null);
      }
      showNotice(messageOf(answer, 'Не удалось начать диалог. Попробуйте ещё раз.'));
      return false;
    }
    const started = answer.body.conversation as { id?: unknown } | undefined;
    if (!started || typeof started.id !== 'string') return false;
    conversation = { id: started.id, token: answer.body.token };
    // Saved before the start id is dropped, so a reload finds the conversation again.
    storage.set(storeKey, JSON.stringify(conversation));
    // The next conversation (after this one ends) is a new start with a new id.
    startId = '';
    storage.set(startKey, null);
    return true;
  }

  async function submit() {
    const text = input.value.trim();
    // The busy test stops a second Enter from sending while the first request is still running.
    if (busy || !text || !accepting) return;
    // Retrying the same text keeps its id, which the server recognises as a repeat. Edited text
    // needs a new id, because sendVisitorMessage refuses a known id with a different body.
    if (!pending || pending.text !== text) pending = { text, requestId: randomId() };
    busy = true;
    renderState();
    showNotice('');
    try {
      // Returning here still runs the finally block, so the button is released.
      if (!(await ensureConversation()) || !conversation) return;
      const answer = await call('POST', `/conversations/${encodeURIComponent(conversation.id)}/messages`, pending);
      if (answer.status === 201) {
        pending = null;
        input.value = '';
        messages = readMessages(answer.body);
        renderMessages();
      } else if (answer.status === 404 || (answer.body && answer.body.code === 'WIDGET_ACCESS_EXPIRED') || answer.status === 409) {
        // The old conversation is gone: the text stays in the field for a new one.
        forget(messageOf(answer, 'Диалог завершён. Отправьте сообщение ещё раз, чтобы начать новый.'));
      } else {
        // After other refusals, such as a 429 for too many messages, both the text and pending
        // stay, so pressing send again repeats the same request id.
        showNotice(messageOf(answer, 'Не удалось отправить сообщение. Попробуйте ещё раз.'));
      }
    } catch {
      showNotice(NETWORK);
    } finally {
      busy = false;
      renderState();
    }
  }

  // Polling runs only while the panel is open. The first interval tick comes after three seconds,
  // so opening also refreshes at once.
  function open(on: boolean) {
    panel.hidden = !on;
    launcher.setAttribute('aria-expanded', String(on));
    launcher.textContent = on ? 'Свернуть чат' : 'Написать нам';
    poll(on);
    if (on) {
      void refresh();
      input.focus();
    }
  }

  // Passing the current hidden state makes the launcher a toggle: a hidden panel opens and a
  // visible one closes.
  launcher.addEventListener('click', () => open(panel.hidden));
  closeButton.addEventListener('click', () => open(false));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave or reload the website's
    // page.
    event.preventDefault();
    void submit();
  });
  input.addEventListener('keydown', (event) => {
    // Enter sends the message, while Shift+Enter keeps its usual effect of a new line.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void submit();
    }
  });

  renderMessages();
  renderState();
  // A stored conversation is loaded even with the panel closed, so its messages are ready on
  // opening and one that has ended is forgotten early.
  const mount = () => {
    document.body.appendChild(host);
    void loadConfig();
    if (conversation) void refresh();
  };
  // An async script may run before the body has been parsed; mounting then waits for
  // DOMContentLoaded.
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount);
})();
