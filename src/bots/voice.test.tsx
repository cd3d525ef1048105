/*
 * Checks voice dictation at three levels: joining a transcript to a text field, the checks
 * `uploadVoice` makes before sending, and the whole `VoiceRecorder` component. The first two
 * groups need no server: `http.send` is spied on or stubbed and files come from the fake storage.
 * The recorder group keeps audio, files, app state and connectivity fake but sends HTTP to the
 * stand, where faults are planted before the step that should meet them. Its tests share `taken`
 * and `refuse`, which `onTranscript` writes and reads. Most of them go through `recordDraft` first
 * and then compare the screen, the handed-over text and the stand's own records.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { press, settled } from '@/testing/screen';
import * as apiModule from '@/core/api';
import { api } from '@/core/api';
import { auth } from '@/core/auth';
import { audioFake } from '@/platform/audio/fake';
import { appStateFake, onAppStateChange } from '@/platform/appState/fake';
import { connectivityFake } from '@/platform/connectivity/fake';
import { fileStorageFake } from '@/platform/fileStorage/fake';
import { http } from '@/platform/http';
import { focusTest } from '@/testing/focus';
import { account, clearFaults, cutReload, resetStand, setFault, standSettings } from '@/testing/stand';

import { appendDictation } from './dictation';
import { BAD_FILE_MESSAGE, BAD_ROUTE_MESSAGE, uploadVoice, voiceRoute } from './voice';
import { MIC_REFUSED, START_FAILED, VoiceRecorder } from './VoiceRecorder';

// Jest hoists this call above the imports, so the factory loads its helper itself with
// `requireActual` instead of using an imported name.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true }));

/**
 * Real recorded bytes, because the stand's answer depends on them: tests below expect a transcript
 * naming 1,x seconds, Opus and WEBM, and a charge of 2 seconds.
 */
const WEBM = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../stand/test/fixtures/voice-1500ms.webm')));
/**
 * One path serves several calls: POST uploads, GET lists the requests, and `/features` and
 * `/controls` hang below it. Faults name the HTTP method as well, so that they hit just one of
 * these.
 */
const ROUTE = '/api/v1/bots/business-assistant/voice';
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';

describe('appendDictation', () => {
  // The limit covers the old text, the line break and the transcript together: 490 + 1 + 9 = 500
  // fits, 490 + 1 + 10 = 501 does not. Each 😀 takes two UTF-16 units, so three make 6 and exceed
  // 5. A null result stands for a refusal.
  it.each<[string, string, string, number, string | null]>([
    ['an empty field takes the transcript alone', '', 'привет', 500, 'привет'],
    ['a filled field gets a new line', 'Текст', 'ещё', 500, 'Текст\nещё'],
    ['490 + line break + 9 fills 500 exactly', 'а'.repeat(490), 'б'.repeat(9), 500, `${'а'.repeat(490)}\n${'б'.repeat(9)}`],
    ['one more is refused', 'а'.repeat(490), 'б'.repeat(10), 500, null],
    ['lengths count UTF-16 units', '', '😀'.repeat(3), 5, null],
  ])('%s', (_, text, transcript, limit, expected) => {
    if (expected === null) {
      expect(() => appendDictation(text, transcript, limit)).toThrow(
        `В поле помещается до ${limit} символов. Сократите текст перед добавлением расшифровки.`,
      );
    } else {
      expect(appendDictation(text, transcript, limit)).toBe(expected);
    }
  });
});

describe('uploadVoice before anything is sent', () => {
  // The tests here spy on the shared `http` object; without the restore a stubbed `send` would
  // answer for later tests too.
  afterEach(() => {
    jest.restoreAllMocks();
    fileStorageFake.reset();
  });

  // The allowed patterns take lower-case letters, digits and hyphens, so a capital, an underscore,
  // dots and the `%20` that `voiceRoute` makes of a space all fail. Company routes also need a
  // 36-character lower-case id and one of two assistants, which rules out `business-assistant`
  // there.
  it.each([
    ['/api/v1/bots/Business/voice', BAD_ROUTE_MESSAGE],
    ['/api/v1/bots/bot_1/voice', BAD_ROUTE_MESSAGE],
    ['/api/v1/bots/../voice', BAD_ROUTE_MESSAGE],
    ['/api/v1/companies/0f8fad5b-d9cb-469f-a165-70867728950e/bots/business-assistant/voice', BAD_ROUTE_MESSAGE],
    ['/api/v1/companies/0F8FAD5B-D9CB-469F-A165-70867728950E/bots/sales-assistant/voice', BAD_ROUTE_MESSAGE],
    ['/api/v1/companies/short/bots/leader-assistant/voice', BAD_ROUTE_MESSAGE],
    [voiceRoute('x y'), BAD_ROUTE_MESSAGE],
  ])('refuses the route %s', async (route, message) => {
    const send = jest.spyOn(http, 'send');
    // A valid 100-byte file is in place, so the route is the one reason left for the refusal.
    fileStorageFake.put('file:///a.m4a', 100);
    await expect(uploadVoice(route, 'file:///a.m4a', 'id-1', new AbortController().signal)).rejects.toThrow(message);
    expect(send).not.toHaveBeenCalled();
  });

  // The null row stores nothing at all. 1048577 is one byte above `MAX_UPLOAD_BYTES`, the smallest
  // size that is too large.
  it.each([
    ['a missing file', null],
    ['an empty file', 0],
    ['a file over 1 MB', 1048577],
  ])('refuses %s', async (_, size) => {
    const send = jest.spyOn(http, 'send');
    if (size !== null) fileStorageFake.put('file:///b.m4a', size);
    await expect(uploadVoice(ROUTE, 'file:///b.m4a', 'id-2', new AbortController().signal)).rejects.toThrow(BAD_FILE_MESSAGE);
    expect(send).not.toHaveBeenCalled();
  });

  it('accepts the company route of the two company assistants', async () => {
    // The body leaves out `message` on purpose: `readVoiceRequest` turns the absent field into an
    // empty string, which the expected result below includes.
    const send = jest.spyOn(http, 'send').mockResolvedValue({ status: 200, body: '{"requestId":"id-3","status":"completed","text":"да"}' });
    fileStorageFake.put('file:///c.m4a', 10);
    const route = voiceRoute('leader-assistant', '0f8fad5b-d9cb-469f-a165-70867728950e');
    await expect(uploadVoice(route, 'file:///c.m4a', 'id-3', new AbortController().signal)).resolves.toEqual({
      requestId: 'id-3',
      status: 'completed',
      text: 'да',
      message: '',
    });
    const request = send.mock.calls[0][0];
    // No content type was passed, so `audio/mp4` comes from the parameter's default. `uploadVoice`
    // sets the request id itself but not `Origin`, which is added further down the send path.
    expect(request.headers).toMatchObject({ Origin: 'vlmr://', 'Content-Type': 'audio/mp4', 'X-Request-Id': 'id-3' });
    expect(request.url.endsWith(route)).toBe(true);
  });

  // `mediaType` cuts everything from the semicolon, lower-cases the rest and falls back to
  // `audio/mp4` when that is no audio type. The empty string takes this fallback too: it is not
  // undefined, so the parameter's default does not apply.
  it.each([
    ['audio/mp4;codecs=opus', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['AUDIO/MP4', 'audio/mp4'],
    ['', 'audio/mp4'],
    ['text/plain', 'audio/mp4'],
  ])('labels a recording of type "%s" as %s', async (type, label) => {
    const send = jest.spyOn(http, 'send').mockResolvedValue({ status: 200, body: '{"requestId":"id-4","status":"completed","text":"да"}' });
    fileStorageFake.put('file:///d.webm', 10);
    await uploadVoice(ROUTE, 'file:///d.webm', 'id-4', new AbortController().signal, type);
    expect(send.mock.calls[0][0].headers['Content-Type']).toBe(label);
  });
});

describe('the recorder against the stand', () => {
  // Every transcript the recorder handed over, with its request id. Its length shows whether a
  // text was delivered twice.
  const taken: [string, string][] = [];
  // While set, `onTranscript` rejects with this message before recording anything, like a text
  // field that has no room left.
  let refuse: string | null = null;
  const onTranscript = async (text: string, id: string) => {
    if (refuse) throw new Error(refuse);
    taken.push([text, id]);
  };

  beforeEach(async () => {
    taken.length = 0;
    refuse = null;
    audioFake.reset();
    fileStorageFake.reset();
    appStateFake.reset();
    // Brings the used seconds back to 0, which `recordDraft` waits for; earlier tests charge the
    // same account.
    await resetStand();
    await clearFaults();
    const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local');
    const result = await auth.signIn.email({ email: demo.email, password: demo.password });
    // Sign-in reports a failure in its result instead of throwing, so it is raised here; otherwise
    // the test would go on signed out and fail somewhere unrelated.
    if (result.error) throw new Error(JSON.stringify(result.error));
  });
  afterEach(async () => {
    // A fault planted with `times: 1` may not have been used up when a test ends early.
    await clearFaults();
  });

  // Read while the recorder may still be reloading after a recognition: its updates land inside act.
  const features = () => act(() => api<{ usedSeconds: number }>(`${ROUTE}/features`));

  /** Renders the recorder and waits until its features and request list have been taken in. */
  async function shown(botId = 'business-assistant') {
    // Kept before the spy is installed, because the replacement calls it; looking it up on the
    // module later would find the spy itself.
    const real = apiModule.readApi;
    const loads: Promise<unknown>[] = [];
    const spy = jest.spyOn(apiModule, 'readApi').mockImplementation((p: string) => {
      const answer = real(p);
      loads.push(answer);
      return answer as never;
    });
    render(<VoiceRecorder botId={botId} onTranscript={onTranscript} />);
    await act(async () => {
      // `allSettled` lets a load that fails count as finished too. It waits for the loads already
      // started by the render, and doing so inside `act` lets their state updates reach the
      // screen.
      await Promise.allSettled(loads);
    });
    spy.mockRestore();
  }

  async function recordDraft() {
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    // Waits for the features to load, since recognition is offered on their basis; 0 also confirms
    // the reset worked.
    await screen.findByText(/использовано 0 из \d+ секунд в месяц/);
    // Set before recording starts, so the draft that comes out holds these bytes.
    audioFake.recording = WEBM;
    await press('Записать голосовое', { settle: false });
    await screen.findByText('● Запись · 0 / 30 с');
    // The recorder is given a limit of 29 seconds although the label says 30.
    expect(audioFake.recordCalls).toEqual([29]);
    // 1500 ms must show as 1: the counter displays completed seconds and does not round up to 2.
    act(() => audioFake.tick(1500));
    await screen.findByText('● Запись · 1 / 30 с');
    await press('Остановить запись', { settle: false });
    await screen.findByText('Черновик записи. Расшифровку можно исправить перед отправкой боту.');
  }

  it('settles an upload whose answer was lost by asking for its status: one recognition, seconds charged once', async () => {
    await recordDraft();
    // The stand carries out the recognition and then drops the answer, so the client sees a
    // network failure although the seconds are already charged.
    await setFault({ route: `POST ${ROUTE}`, dropAfterCommit: true, times: 1 });
    await press('Распознать запись', { settle: false });
    await screen.findByText(NETWORK);
    // With the outcome unknown the button changes from recognising to checking, which keeps a
    // second press from starting another recognition.
    expect(screen.getByRole('button', { name: 'Проверить распознавание' })).toBeTruthy();
    expect(taken).toEqual([]);

    await press('Проверить распознавание', { settle: false });
    await waitFor(() => expect(taken).toHaveLength(1));
    expect(taken[0][0]).toMatch(/^Голосовое сообщение на 1,\d с \(Opus, WEBM\)/);
    await screen.findByRole('button', { name: 'Записать голосовое' });
    // The draft file is deleted once the holder has accepted the text.
    expect(fileStorageFake.removed).toHaveLength(1);
    // A recording of 1,x seconds is charged as 2. A second recognition would have made it 4.
    expect((await features()).usedSeconds).toBe(2);
    const { requests } = await api<{ requests: { requestId: string }[] }>(ROUTE);
    expect(requests.map((r) => r.requestId)).toEqual([taken[0][1]]);
  });

  it('an upload answered whose quota reload is lost: one recognition, the text handed over once, recognition still offered', async () => {
    await recordDraft();
    // The upload's answer arrives, but the features request that follows it is lost.
    await cutReload(`POST ${ROUTE}`, `GET ${ROUTE}/features`);
    await press('Распознать запись', { settle: false });
    await waitFor(() => expect(taken).toHaveLength(1));
    await screen.findByRole('button', { name: 'Записать голосовое' });
    // Lets the lost reload finish first; checked earlier, the screen would look right simply
    // because nothing had failed yet.
    await settled();
    // the lost reload is ignored: the quota shown before stays, not the "unavailable" fallback
    expect(screen.getByText(/использовано 0 из \d+ секунд в месяц/)).toBeTruthy();
    expect(screen.queryByText('Распознавание пока недоступно. Можно записать и прослушать черновик или написать текстом.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Распознать запись' })).toBeNull();
    const { requests } = await api<{ requests: { requestId: string }[] }>(ROUTE);
    expect(requests.map((r) => r.requestId)).toEqual([taken[0][1]]);
    // The stand has charged 2 seconds while the screen still shows 0, which proves that the
    // displayed number is the one from before the upload.
    expect((await features()).usedSeconds).toBe(2);
  });

  it('features lost offline show the fallback, and load by themselves once the link is back', async () => {
    connectivityFake.set(false);
    // `times: 1` loses just the first load, so the one triggered by the returning link can
    // succeed.
    await setFault({ route: `GET ${ROUTE}/features`, dropAfterCommit: true, times: 1 });
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText('Распознавание пока недоступно. Можно записать и прослушать черновик или написать текстом.');
    await settled();
    act(() => connectivityFake.set(true));
    await screen.findByText(/использовано 0 из \d+ секунд в месяц/);
    // `beforeEach` does not reset connectivity, so this test puts it back itself.
    connectivityFake.reset();
  });

  it('cancels an upload that has no answer after 70 seconds and asks for the status next time', async () => {
    await recordDraft();
    // Taken before the spy and bound to `http`, so requests other than uploads still reach the
    // stand.
    const send = http.send.bind(http);
    const uploads: AbortSignal[] = [];
    const ids: string[] = [];
    jest.spyOn(http, 'send').mockImplementation((request) => {
      if (request.method !== 'POST') return send(request);
      // an upload that never answers until it is cancelled
      return new Promise((_, reject) => {
        uploads.push(request.signal!);
        ids.push(request.headers['X-Request-Id']);
        request.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted')));
      });
    });
    // Switched on after the draft is made, which needs real time, and before the press, so that
    // the 70-second timer is created on the fake clock. The functions listed stay real so that
    // promises and `act` keep moving.
    jest.useFakeTimers({ doNotFake: ['setInterval', 'clearInterval', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('Распознать запись', { settle: false });
      await act(async () => {
        // Checks both sides of `UPLOAD_CANCEL_MS`: at 69999 ms the upload is still alive, and one
        // more millisecond makes 70000 and aborts it.
        jest.advanceTimersByTime(69999);
      });
      expect(uploads[0].aborted).toBe(false);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(uploads[0].aborted).toBe(true);
    } finally {
      // The `findByText` below polls in real time, and later tests need real timers as well.
      jest.useRealTimers();
    }
    await screen.findByText('Результат не подтверждён. Проверьте статус перед повтором.');
    // Takes away the hanging `send`, so the next upload can reach the stand.
    jest.restoreAllMocks();
    // nothing reached the stand: the status check finds nothing and uploads under the same id
    await press('Проверить распознавание', { settle: false });
    await waitFor(() => expect(taken).toHaveLength(1));
    expect(taken[0][1]).toBe(ids[0]);
    expect((await features()).usedSeconds).toBe(2);
  });

  it('leaving the screen during a recognition cancels the upload, drops its result and deletes the draft', async () => {
    await recordDraft();
    // The delay keeps the upload in flight long enough for the screen to lose focus in the middle
    // of it.
    await setFault({ route: `POST ${ROUTE}`, delayMs: 1500, times: 1 });
    const send = http.send.bind(http);
    const uploads: AbortSignal[] = [];
    jest.spyOn(http, 'send').mockImplementation((request) => {
      if (request.method === 'POST') uploads.push(request.signal!);
      return send(request);
    });
    try {
      await press('Распознать запись', { settle: false });
      // Blurring before the request has started would leave nothing to abort.
      await waitFor(() => expect(uploads).toHaveLength(1));
      await act(async () => focusTest.blur());
      expect(uploads[0].aborted).toBe(true);
      await act(async () => focusTest.focus());
      await screen.findByRole('button', { name: 'Записать голосовое' });
      expect(screen.queryByText(/Черновик записи/)).toBeNull();
      expect(fileStorageFake.removed).toHaveLength(1);
      expect(taken).toEqual([]);
      // A cancellation caused by leaving must not come back as a network error when the screen is
      // focused again.
      expect(screen.queryByText(NETWORK)).toBeNull();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('keeps the draft when the holder refuses the text and offers the same text again', async () => {
    await recordDraft();
    refuse = 'В поле помещается до 10 символов. Сократите текст перед добавлением расшифровки.';
    await press('Распознать запись', { settle: false });
    await screen.findByText(refuse);
    // Recognition succeeded and only the hand-over failed, so the draft stays and the button asks
    // for the existing result.
    expect(screen.getByRole('button', { name: 'Проверить распознавание' })).toBeTruthy();
    refuse = null;
    await press('Проверить распознавание', { settle: false });
    await waitFor(() => expect(taken).toHaveLength(1));
    // Still 2 after the second press: the text was fetched again, not recognised again.
    expect((await features()).usedSeconds).toBe(2);
  });

  it('labels the upload with the type its recorder reported', async () => {
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText(/использовано 0 из \d+ секунд в месяц/);
    audioFake.recording = WEBM;
    await act(async () => press('Записать голосовое'));
    // Changed between start and stop, so the type belongs to this recording. The assertion below
    // expects it without the codec, and not the `audio/mp4` default.
    audioFake.status = { ...audioFake.status, mimeType: 'audio/webm;codecs=opus' };
    await act(async () => press('Остановить запись'));
    await screen.findByText(/Черновик записи/);
    const send = http.send.bind(http);
    const types: string[] = [];
    jest.spyOn(http, 'send').mockImplementation((request) => {
      if (request.method === 'POST') types.push(request.headers['Content-Type']);
      return send(request);
    });
    try {
      await act(async () => press('Распознать запись'));
      await waitFor(() => expect(taken).toHaveLength(1));
      expect(types).toEqual(['audio/webm']);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('starts recording once the microphone dialog, which pauses the app on Android, is answered', async () => {
    const seen: string[] = [];
    const stop = onAppStateChange((state) => seen.push(state));
    await shown();
    await press('Записать голосовое', { settle: false });
    await screen.findByText('● Запись · 0 / 30 с');
    stop();
    expect(audioFake.permissionRequests).toBe(1);
    // The permission dialog itself makes the app inactive for a moment. The same change discards a
    // recording that is already running, so it must not count while permission is being asked.
    expect(seen).toEqual(['inactive', 'active']);
    expect(audioFake.recordCalls).toEqual([29]);
  });

  it('tells a refused microphone and records nothing', async () => {
    audioFake.permission = false;
    await shown();
    await press('Записать голосовое', { settle: false });
    await screen.findByText(MIC_REFUSED);
    expect(audioFake.recordCalls).toEqual([]);
  });

  it("shows its own message when the recorder fails to start with the platform's text", async () => {
    audioFake.failPrepare = new Error('NotReadableError: Could not start audio source');
    await shown();
    await press('Записать голосовое', { settle: false });
    await screen.findByText(START_FAILED);
    expect(screen.queryByText(/Could not start/)).toBeNull();
    expect(audioFake.recordCalls).toEqual([]);
  });

  // The events are functions because the table is built before any test renders; the press has to
  // happen once a recording is on screen.
  it.each([
    ['cancelling', () => press('Отменить запись', { settle: false })],
    ['the app going to the background', () => act(async () => appStateFake.set('background'))],
    ['the app becoming inactive', () => act(async () => appStateFake.set('inactive'))],
  ])('discards the recording on %s', async (_, event) => {
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText(/использовано/);
    await press('Записать голосовое', { settle: false });
    await screen.findByText('● Запись · 0 / 30 с');
    await event();
    await screen.findByRole('button', { name: 'Записать голосовое' });
    expect(screen.queryByText(/Черновик записи/)).toBeNull();
    expect(taken).toEqual([]);
    // Clearing the screen is not enough, the microphone has to be released too. The exact number
    // of stops is left open.
    expect(audioFake.stops).toBeGreaterThan(0);
  });

  it('with a draft, becoming inactive keeps it and going to the background deletes it', async () => {
    await recordDraft();
    // Unlike a running recording, a finished draft survives a short interruption; going to the
    // background is what deletes it.
    await act(async () => appStateFake.set('inactive'));
    expect(screen.getByText(/Черновик записи/)).toBeTruthy();
    expect(fileStorageFake.removed).toEqual([]);
    await act(async () => appStateFake.set('background'));
    await screen.findByRole('button', { name: 'Записать голосовое' });
    expect(fileStorageFake.removed).toHaveLength(1);
  });

  it('after a failed recognition offers "Распознать запись" again and uploads under the same id', async () => {
    await recordDraft();
    // Tells the stand to report the next recognition as failed. Sent before the spy is installed,
    // so it is not among the collected ids.
    await api(`${ROUTE}/controls`, 'POST', { outcome: 'failed' });
    const send = http.send.bind(http);
    const ids: string[] = [];
    jest.spyOn(http, 'send').mockImplementation((request) => {
      if (request.method === 'POST' && request.url.endsWith(ROUTE)) ids.push(request.headers['X-Request-Id']);
      return send(request);
    });
    try {
      await press('Распознать запись', { settle: false });
      await settled();
      await screen.findByText('Не удалось распознать речь. Запишите сообщение ещё раз.');
      await press('Распознать запись', { settle: false });
      await settled();
      expect(ids).toHaveLength(2);
      // A failed recognition keeps its request id, so trying again continues the same request on
      // the stand instead of opening another.
      expect(ids[1]).toBe(ids[0]);
      expect(taken).toEqual([]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('without recognition records, plays and deletes a draft but does not recognise it', async () => {
    await shown('hr-assistant');
    expect(screen.getByText('Распознавание для этого бота пока недоступно.')).toBeTruthy();
    await press('Записать голосовое', { settle: false });
    await screen.findByText('● Запись · 0 / 30 с');
    // The recording ends by itself here, without the stop button, and must still leave a draft.
    act(() => audioFake.finish());
    await screen.findByText(/Черновик записи/);
    // The button stays visible but disabled, so the draft can still be played and deleted.
    expect(screen.getByRole('button', { name: 'Распознать запись' }).props.accessibilityState?.disabled).toBe(true);
    await press('Прослушать запись', { settle: false });
    await screen.findByRole('button', { name: 'Пауза прослушивания' });
    await press('Удалить запись', { settle: false });
    await screen.findByRole('button', { name: 'Записать голосовое' });
    expect(fileStorageFake.removed).toHaveLength(1);
    expect(taken).toEqual([]);
  });

  it('never counts past 29 seconds', async () => {
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText(/использовано/);
    await press('Записать голосовое', { settle: false });
    // 31 seconds is past the 29-second limit, and the counter has to stay at 29.
    act(() => audioFake.tick(31000));
    await screen.findByText('● Запись · 29 / 30 с');
  });

  it('offers the previous recognition and restores its text', async () => {
    // A fixed id, so the restored text can be matched to this very upload.
    const requestId = 'c1c2c3c4-0000-4000-8000-000000000001';
    const before = render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText(/использовано/);
    // an upload made earlier (another screen, or an answer that never arrived)
    await uploadVoiceFromFile(requestId);
    // The upload bypassed the mounted recorder. A fresh mount reads the request list again and
    // finds it.
    before.unmount();
    render(<VoiceRecorder botId="business-assistant" onTranscript={onTranscript} />);
    await screen.findByText('Есть голосовое сообщение, ещё не отправленное боту.');
    await press('Восстановить расшифровку', { settle: false });
    await waitFor(() => expect(taken).toEqual([[expect.stringMatching(/^Голосовое сообщение/), requestId]]));
    expect(screen.queryByText('Есть голосовое сообщение, ещё не отправленное боту.')).toBeNull();
  });

  // The last row pairs valid features with broken list entries, so the list has to be handled on
  // its own. None of the rows may crash the recorder or produce an offer to restore something.
  it.each<[string, unknown, unknown]>([
    ['empty records', {}, {}],
    ['wrong types', { ready: 'yes', usedSeconds: 'много', message: 5 }, { requests: 'x' }],
    ['lists instead of records', [], [null, 1]],
    ['odd requests', { ready: true, usedSeconds: 3, monthlySeconds: 60, message: 'Готово' }, { requests: [null, { status: 5 }, { requestId: 7 }] }],
  ])('renders malformed features and request lists (%s) without crashing', async (_, featuresBody, listBody) => {
    // Both answers are replaced before the render, because the recorder loads them as soon as it
    // mounts. Each fault covers one request.
    await setFault({ route: `GET ${ROUTE}/features`, status: 200, body: featuresBody, times: 1 });
    await setFault({ route: `GET ${ROUTE}`, status: 200, body: listBody, times: 1 });
    await shown();
    expect(screen.getByRole('button', { name: 'Записать голосовое' })).toBeTruthy();
    expect(screen.queryByText('Есть голосовое сообщение, ещё не отправленное боту.')).toBeNull();
  });

  async function uploadVoiceFromFile(requestId: string) {
    // Stored with its true byte length, which `uploadVoice` checks against the limit before it
    // reads the bytes.
    fileStorageFake.put('file:///earlier.webm', WEBM.byteLength, WEBM);
    await uploadVoice(ROUTE, 'file:///earlier.webm', requestId, new AbortController().signal);
  }
});
