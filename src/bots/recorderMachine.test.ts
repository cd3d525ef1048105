/*
 * Runs the recorder's rules as plain function calls, with no microphone, player or upload. One
 * table lists the events that change a state, a second those that must leave it alone, and a third
 * what the view derives from a state. The last covers the text chosen for a failed upload. `at`
 * builds the starting states for the first three.
 */
import { ApiError, TransportFailure } from '@/core/api';

import { INITIAL, recorderReducer, recorderView, type Phase, type RecorderEvent, type RecorderState } from './recorderMachine';
import { uploadFailureText } from './useVoiceRecorder';
import { VoiceRefusal } from './voice';

/**
 * Keeps the states consistent: every phase except idle and recording gets a draft file with its
 * type. `extra` is spread last, so a row can override any of it.
 */
const at = (phase: Phase, extra: Partial<RecorderState> = {}): RecorderState => ({
  ...INITIAL,
  phase,
  draft: phase === 'idle' || phase === 'recording' ? null : 'file:///d.m4a',
  draftType: phase === 'idle' || phase === 'recording' ? '' : 'audio/mp4',
  ...extra,
});
/**
 * The same phase as a status check of a draft, but with no draft. That missing file is all that
 * tells a recovery from a check, in the reducer and in the view.
 */
const recovering = at('checking', { draft: null, draftType: '' });

// Two rows show what `checkNeeded` leads to. When true, the state becomes failed, and the next
// recognise moves to checking; when false, it returns to draft, and the next recognise uploads
// again. A recording that ends without a file goes idle but keeps its seconds, 3 in that row.
describe('the recorder moves between its states', () => {
  it.each<[string, RecorderState, RecorderEvent, Partial<RecorderState>]>([
    ['the microphone starts', at('idle'), { type: 'sampled', recording: true, seconds: 0, playing: false }, { phase: 'recording' }],
    ['the counter runs', at('recording'), { type: 'sampled', recording: true, seconds: 7, playing: false }, { phase: 'recording', seconds: 7 }],
    ['stop or the time limit gives a draft', at('recording'), { type: 'recorded', uri: 'file:///r.m4a', mimeType: 'audio/webm' }, { phase: 'draft', draft: 'file:///r.m4a', draftType: 'audio/webm' }],
    ['a recording that ends without a file is idle', at('recording'), { type: 'sampled', recording: false, seconds: 3, playing: false }, { phase: 'idle', draft: null, seconds: 3 }],
    ['cancelling a recording', at('recording'), { type: 'reset' }, { phase: 'idle', draft: null }],
    ['a start clears the last message', at('idle', { error: 'Не удалось начать запись.' }), { type: 'starting' }, { phase: 'idle', error: '' }],
    ['a refused microphone stays idle with its message', at('idle'), { type: 'failed', message: 'Микрофон недоступен.' }, { phase: 'idle', error: 'Микрофон недоступен.' }],
    ['playback follows the player', at('draft'), { type: 'sampled', recording: false, seconds: 1, playing: true }, { phase: 'draft', playing: true, seconds: 1 }],
    ['recognising a fresh draft uploads it', at('draft', { error: 'x' }), { type: 'recognise' }, { phase: 'uploading', error: '' }],
    ['recognising after an unsettled attempt asks for the status', at('failed', { error: 'x' }), { type: 'recognise' }, { phase: 'checking', error: '' }],
    ['"processing" wants a status check', at('uploading'), { type: 'unsettled', checkNeeded: true, message: 'Ещё идёт' }, { phase: 'failed', error: 'Ещё идёт' }],
    ['a failed-like status uploads again', at('checking'), { type: 'unsettled', checkNeeded: false, message: 'Не удалось распознать речь.' }, { phase: 'draft', error: 'Не удалось распознать речь.' }],
    ['a lost answer wants a status check', at('uploading'), { type: 'unconfirmed', message: 'Нет ответа от сервиса.' }, { phase: 'failed', error: 'Нет ответа от сервиса.' }],
    ['a refused transcript keeps the draft for a check', at('checking'), { type: 'unconfirmed', message: 'В поле помещается до 10 символов.' }, { phase: 'failed', error: 'В поле помещается до 10 символов.' }],
    ['a settled recognition resets', at('uploading'), { type: 'reset' }, { phase: 'idle', draft: null, draftType: '' }],
    ['deleting a draft', at('failed'), { type: 'reset' }, { phase: 'idle', draft: null, draftType: '' }],
    ['focus brings back an idle recorder', at('checking'), { type: 'focused' }, { phase: 'idle', draft: null, draftType: '' }],
    ['recovering the previous request', at('idle', { error: 'x' }), { type: 'recover' }, { phase: 'checking', draft: null, error: '' }],
    ['a recovered text', recovering, { type: 'recovered', message: '' }, { phase: 'idle', error: '' }],
    ['a recovery not yet done tells so', recovering, { type: 'recovered', message: 'Распознавание ещё выполняется.' }, { phase: 'idle', error: 'Распознавание ещё выполняется.' }],
  ])('%s', (_, from, event, expected) => {
    // A row lists only the fields that change. They are laid over the starting state and the whole
    // is compared, so a field altered without being listed fails too: the counter row goes from 0
    // to 7 seconds with all else equal.
    expect(recorderReducer(from, event)).toEqual({ ...from, ...expected });
  });

  // Most rows rest on the reducer's phase checks. The late answers arrive after a reset has
  // cleared the draft and the phase, so they can neither bring back a message nor move the
  // recorder. A recovery result is dropped while a draft is being checked.
  it.each<[string, RecorderState, RecorderEvent]>([
    ['no start while a draft waits', at('draft'), { type: 'starting' }],
    ['no recognition without a draft', at('idle'), { type: 'recognise' }],
    ['no second recognition while one runs', at('uploading'), { type: 'recognise' }],
    ['no recovery over a draft', at('draft'), { type: 'recover' }],
    ['no new draft over a draft', at('draft'), { type: 'recorded', uri: 'file:///other.m4a', mimeType: 'audio/mp4' }],
    ['a late answer after a reset changes nothing', at('idle'), { type: 'unsettled', checkNeeded: true, message: 'поздно' }],
    ['a late failure after a reset changes nothing', at('idle'), { type: 'unconfirmed', message: 'поздно' }],
    ['a recovery result does not end a recognition', at('checking'), { type: 'recovered', message: 'x' }],
    ['an unchanged sample', at('draft'), { type: 'sampled', recording: false, seconds: 0, playing: false }],
  ])('ignored: %s', (_, from, event) => {
    // `toBe` demands the very same object, not an equal copy, so a caller can tell by identity
    // that nothing changed. This matters most for samples, which keep arriving while nothing
    // moves.
    expect(recorderReducer(from, event)).toBe(from);
  });

  // Checking appears twice: with a draft `checkNeeded` is true, when recovering without one it is
  // false. Both are busy.
  it.each<[string, RecorderState, ReturnType<typeof recorderView>]>([
    ['idle', at('idle'), { busy: false, recording: false, checkNeeded: false }],
    ['recording', at('recording'), { busy: false, recording: true, checkNeeded: false }],
    ['a fresh draft', at('draft'), { busy: false, recording: false, checkNeeded: false }],
    ['uploading', at('uploading'), { busy: true, recording: false, checkNeeded: false }],
    ['checking a draft', at('checking'), { busy: true, recording: false, checkNeeded: true }],
    ['an unsettled draft', at('failed'), { busy: false, recording: false, checkNeeded: true }],
    ['recovering', recovering, { busy: true, recording: false, checkNeeded: false }],
  ])('the view of %s', (_, state, expected) => {
    expect(recorderView(state)).toEqual(expected);
  });
});

// A failure's own message is shown only when its kind makes the outcome clear; otherwise the user
// is told to check the status before repeating, since the upload may have gone through.
describe('what a failed upload tells', () => {
  // Written out here instead of imported, so a changed wording in the hook's module fails the
  // test.
  const NOT_CONFIRMED = 'Результат не подтверждён. Проверьте статус перед повтором.';
  const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
  // The four transport failures carry the same message, so only their kind can explain the
  // different results: offline and redirect pass it on, timeout and cancelled replace it. The
  // `TypeError` row makes sure that raw runtime text does not reach the user.
  it.each<[string, unknown, boolean, string]>([
    ["the backend's refusal, as it says", new ApiError('Запись больше 1 МБ.', 413), false, 'Запись больше 1 МБ.'],
    ["the upload's own refusal", new VoiceRefusal('Запись отсутствует или превышает 1 МБ.'), false, 'Запись отсутствует или превышает 1 МБ.'],
    ['no connection', new TransportFailure('offline', NETWORK), false, NETWORK],
    ['a refused redirect', new TransportFailure('redirect', NETWORK), false, NETWORK],
    ['the time-out: the outcome is unknown', new TransportFailure('timeout', NETWORK), false, NOT_CONFIRMED],
    ['cancelled: the outcome is unknown', new TransportFailure('cancelled', NETWORK), false, NOT_CONFIRMED],
    ['any failure after our own cancel', new Error('The operation was aborted'), true, NOT_CONFIRMED],
    ['an unexplained failure, never its raw text', new TypeError('Failed to fetch'), false, NOT_CONFIRMED],
  ])('%s', (_, failure, cancelled, expected) => {
    expect(uploadFailureText(failure, cancelled)).toBe(expected);
  });
});
