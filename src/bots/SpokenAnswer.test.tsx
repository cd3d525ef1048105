/*
 * Runs the speech control against fake speech, app state and focus, with the tests playing the
 * synthesizer: done(), boundary() and error() fire the callbacks of the current utterance. What
 * was spoken is read from the fake's list, and the control's mode is read from its button titles.
 * Each event is wrapped in act, because the control may await a stop and a voice lookup before it
 * speaks again. The chunk cutter is also tested by itself, without rendering.
 */
import { act, render, screen } from '@testing-library/react-native';

import { appStateFake } from '@/platform/appState/fake';
import { speechFake } from '@/platform/speech/fake';
import { focusTest } from '@/testing/focus';

import { NO_RUSSIAN_VOICE, SPEECH_FAILED, SpokenAnswer } from './SpokenAnswer';
import { chunkAt } from './speechChunks';
import { press } from '@/testing/screen';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true }));

// Words of 9 letters and a space: boundaries every 10 characters.
const words = (n: number) => Array.from({ length: n }, (_, i) => `слово${String(i).padStart(4, '0')}`).join(' ');
/**
 * 401 words make 401 × 9 letters plus 400 spaces, 4009 characters, which the slice trims to 4000.
 */
const LONG = words(401).slice(0, 4000);

beforeEach(() => {
  // The fakes are shared by all tests here, so utterances, voices and stop counts would carry over
  // without a reset.
  speechFake.reset();
  appStateFake.reset();
});

const spokenTexts = () => speechFake.spoken.map((u) => u.text);

describe('chunks', () => {
  // After the title come the text, the start, the limit and the expected length in UTF-16 units.
  // The emoji takes two units: after 1799 letters a cut at 1800 would split it, so the chunk ends
  // at 1799, while after 1798 letters it fits exactly.
  it.each<[string, string, number, number, number]>([
    ['cuts plain text at the limit', 'абвгд', 0, 3, 3],
    ['never ends inside a surrogate pair', `${'а'.repeat(1799)}😀хвост`, 0, 1800, 1799],
    ['keeps a whole pair that fits', `${'а'.repeat(1798)}😀хвост`, 0, 1800, 1800],
    ['starts where asked', 'абвгдеж', 2, 3, 3],
  ])('%s', (_, text, start, limit, length) => {
    expect(chunkAt(text, start, limit)).toHaveLength(length);
  });
});

describe('SpokenAnswer against the fake synthesizer', () => {
  it('reads 4000 characters in three chunks of at most 1800 without a press in between', async () => {
    render(<SpokenAnswer text={LONG} />);
    await press('Прослушать ответ', { settle: false });
    expect(screen.getByRole('button', { name: 'Пауза ответа' })).toBeTruthy();
    // Each done() has its own act, so the next chunk is already being spoken before it is finished
    // in turn.
    await act(async () => speechFake.done());
    await act(async () => speechFake.done());
    await act(async () => speechFake.done());
    expect(spokenTexts().map((t) => t.length)).toEqual([1800, 1800, 400]);
    // Joining the chunks back into the source shows that nothing is lost or repeated at the seams.
    expect(spokenTexts().join('')).toBe(LONG);
    expect(speechFake.spoken.every((u) => u.language === 'ru-RU' && u.voice === 'ru-voice')).toBe(true);
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Остановить озвучивание' })).toBeNull();
  });

  it('resumes after a pause at the word that was being spoken, and starts over after a stop', async () => {
    render(<SpokenAnswer text={LONG} />);
    await press('Прослушать ответ', { settle: false });
    await act(async () => speechFake.done());
    // in the second chunk, at the word at index 250 of that chunk
    await act(async () => speechFake.boundary(250));
    await press('Пауза ответа', { settle: false });
    expect(screen.getByRole('button', { name: 'Продолжить ответ' })).toBeTruthy();
    await press('Продолжить ответ', { settle: false });
    // The second chunk starts at 1800 and the boundary was at 250, so speech resumes at 2050, a
    // multiple of 10 and therefore the start of a word.
    expect(spokenTexts()[2].startsWith(LONG.slice(1800 + 250, 1800 + 260))).toBe(true);
    expect(spokenTexts()[2]).toBe(LONG.slice(2050, 2050 + 1800));

    await press('Остановить озвучивание', { settle: false });
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();
    await press('Прослушать ответ', { settle: false });
    // Stopping forgets the position, unlike pausing, so the fourth utterance is the first chunk
    // again.
    expect(spokenTexts()[3]).toBe(LONG.slice(0, 1800));
  });

  it('shows the voice message on a device without a Russian voice and stays idle', async () => {
    // With no Russian entry the voice lookup fails before anything is spoken, which is why the
    // spoken list stays empty.
    speechFake.voices = [{ identifier: 'en', language: 'en-US' }];
    render(<SpokenAnswer text="Ответ" />);
    await press('Прослушать ответ', { settle: false });
    expect(screen.getByText(NO_RUSSIAN_VOICE)).toBeTruthy();
    expect(speechFake.spoken).toEqual([]);
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();
  });

  it('after a synthesizer error resumes from the last word boundary', async () => {
    render(<SpokenAnswer text={words(20)} />);
    await press('Прослушать ответ', { settle: false });
    // Index 30 is the start of the fourth word. The 199-character text fits in one chunk, so the
    // offset in the chunk is also the offset in the text.
    await act(async () => speechFake.boundary(30));
    await act(async () => speechFake.error());
    expect(screen.getByText(SPEECH_FAILED)).toBeTruthy();
    await press('Прослушать ответ', { settle: false });
    expect(spokenTexts()[1]).toBe(words(20).slice(30));
  });

  it('stops when the app leaves the foreground', async () => {
    render(<SpokenAnswer text={words(20)} autoPlay />);
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Пауза ответа' })).toBeTruthy();
    await act(async () => appStateFake.set('background'));
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();
    // Coming back to the foreground does not restart speech; it takes a press.
    appStateFake.set('active');
    await press('Прослушать ответ', { settle: false });
    expect(spokenTexts()[1]).toBe(words(20));
  });

  it('stops when the screen is left, and back on it reads from the beginning', async () => {
    render(<SpokenAnswer text={words(20)} />);
    await press('Прослушать ответ', { settle: false });
    await act(async () => speechFake.boundary(50));
    // Starting to play calls stop as well, so the count is taken here and only later stops are
    // measured.
    const stops = speechFake.stops;
    await act(async () => focusTest.blur());
    expect(speechFake.stops).toBeGreaterThan(stops);
    await act(async () => focusTest.focus());
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Остановить озвучивание' })).toBeNull();
    await press('Прослушать ответ', { settle: false });
    // The boundary at 50 is dropped on blur, so the second utterance is the whole text and not its
    // tail.
    expect(spokenTexts()).toEqual([words(20), words(20)]);
  });

  it('stops its speech when the control closes', async () => {
    const view = render(<SpokenAnswer text={words(20)} autoPlay />);
    await act(async () => undefined);
    const stopsBefore = speechFake.stops;
    view.unmount();
    // Exactly one more: leaving the screen and unmounting both have cleanup that can stop speech,
    // and together they must not stop it twice.
    expect(speechFake.stops).toBe(stopsBefore + 1);
  });
});
