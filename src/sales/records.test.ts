/*
 * Checks the helpers that turn service answers into paths, labels and safely defaulted records,
 * with no screen rendered. Most cases feed a hostile or malformed value in and compare the exact
 * string or object that comes out, so a change in escaping, fallback text or default value shows
 * up here. One helper, conversationTitle, comes from the inbox screen module and pulls that
 * module's imports in with it.
 */
import { conversationTitle } from './SiteInbox';
import { companyPathOf, conversationPath, draftLabel, embedSnippet, firstChars, readDrafts, readPage, segment, stateWord } from './records';

// Jest hoists this call above the imports, so loading the inbox module gets an empty object in
// place of the real '@/bots'.
jest.mock('@/bots', () => ({}));

describe('the embed snippet', () => {
  it.each([
    [
      'an ordinary id',
      'w1',
      '<script src="http://10.0.2.2:8787/api/v1/widget/embed.js" data-vlmr-widget="w1" crossorigin="anonymous" async></script>',
    ],
    [
      'an id with a quote and "<"',
      'w1" onload="alert(1)"><script>x</script>',
      '<script src="http://10.0.2.2:8787/api/v1/widget/embed.js" data-vlmr-widget="w1&quot; onload=&quot;alert(1)&quot;&gt;&lt;script&gt;x&lt;/script&gt;" crossorigin="anonymous" async></script>',
    ],
    ['an id with an ampersand and an apostrophe', "a&b'c", '<script src="http://10.0.2.2:8787/api/v1/widget/embed.js" data-vlmr-widget="a&amp;b&#39;c" crossorigin="anonymous" async></script>'],
  ])('%s', (_name, id, expected) => {
    const snippet = embedSnippet('http://10.0.2.2:8787', id);
    expect(snippet).toBe(expected);
    // One element: exactly the four attributes, nothing breaks out of a value.
    expect(snippet.match(/"/g)).toHaveLength(6);
    expect(snippet.indexOf('<', 1)).toBe(snippet.lastIndexOf('</script>'));
  });
});

describe('paths from answers', () => {
  const company = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';

  it.each([
    ['c-1', `/api/v1/sales/companies/${company}/site/conversations/c-1`],
    ['../../billing', `/api/v1/sales/companies/${company}/site/conversations/..%2F..%2Fbilling`],
    ['a?b#c', `/api/v1/sales/companies/${company}/site/conversations/a%3Fb%23c`],
  ])('a conversation id %p stays one segment', (id, path) => {
    // Encoding leaves dots alone but turns "/" into %2F, so '../../billing' becomes
    // '..%2F..%2Fbilling' and has no separator left to climb with.
    expect(conversationPath(company, id)).toBe(path);
  });

  it('refuses empty ids and company ids that are not UUIDs', () => {
    expect(() => segment('')).toThrow();
    expect(() => segment(undefined)).toThrow();
    // 'c-1' passes segment, so this throw has to come from the company id check in companyPath.
    expect(() => conversationPath('../x', 'c-1')).toThrow();
    expect(companyPathOf(conversationPath(company, 'c-1'))).toBe(`/api/v1/sales/companies/${company}`);
  });
});

describe('labels and previews', () => {
  it('names draft statuses and entry states, unknown ones included', () => {
    // 'toString' exists on every plain object through its prototype; the own-property check in
    // draftLabel is what sends it to the fallback.
    expect(['pending', 'completed', 'rejected', 'uncertain', 'reconciled', 'other', 'toString'].map(draftLabel)).toEqual([
      'Готовится',
      'Готов к проверке',
      'Не прошёл проверку',
      'Нужна сверка расхода',
      'Расход сверён',
      'Результат недоступен',
      'Результат недоступен',
    ]);
    expect(['draft', 'published', 'archived', 'gone', undefined].map(stateWord)).toEqual(['черновик', 'опубликовано', 'архив', 'черновик', 'черновик']);
  });

  it('shows the first 60 characters of the last message, or a fixed text when it is empty', () => {
    const long = 'я'.repeat(70);
    expect(conversationTitle({ id: 'c', created_at: 'nonsense', status: 'closed', last_message: long })).toBe(` · Закрыт · ${'я'.repeat(60)}`);
    expect(conversationTitle({ id: 'c', created_at: '', status: 'whatever', last_message: '' })).toBe(' · Открыт · Обращение с сайта');
    // The emoji takes two UTF-16 units, so a cut at 3 ends in its first half, which is dropped,
    // leaving 'ab'.
    expect(firstChars('ab😀', 3)).toBe('ab');
  });

  it('reads malformed pages and drafts records without failing', () => {
    expect(readPage({ conversations: [null, 1, { id: 5 }, { id: 'c1' }], nextCursor: 7 })).toEqual({
      conversations: [{ id: 'c1', created_at: '', status: '', last_message: '' }],
      nextCursor: null,
    });
    // A result that is not an object gives a null reply, which stays distinct from an object whose
    // reply is an empty string.
    const drafts = readDrafts({ drafts: [{ id: 'd', result: 'text', reviews: 'x' }], usage: null, bindings: [null] });
    expect(drafts.drafts[0]).toMatchObject({ id: 'd', reply: null, reviews: [], approved: false });
    expect(drafts.usage).toEqual({ configured: false, remaining: 0 });
  });
});
