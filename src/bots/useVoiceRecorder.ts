// The recorder's work: microphone, player, files and the upload, reported to its state machine.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureMessage , useMounted } from '@/core/actions';
import { ApiError, failureKind, NETWORK_MESSAGE, readApi } from '@/core/api';
import { field, flag, number, records, text } from '@/core/read';
import { useResource } from '@/core/requests';
import { currentAppState, onAppStateChange } from '@/platform/appState';
import * as audio from '@/platform/audio';
import { uuidV4 } from '@/platform/crypto';
import * as files from '@/platform/fileStorage';
import * as speech from '@/platform/speech';

import { INITIAL, recorderReducer, recorderView, type RecorderEvent, type RecorderState } from './recorderMachine';
import { readVoiceRequest, UPLOAD_CANCEL_MS, uploadVoice, VoiceRefusal, voiceRoute, type VoiceRequest } from './voice';

export const MIC_REFUSED = 'Микрофон недоступен. Разрешите запись в настройках приложения или напишите текстом.';
export const START_FAILED = 'Не удалось начать запись.';
export const STOP_FAILED = 'Не удалось завершить запись. Запишите новое сообщение.';
export const PLAY_FAILED = 'Не удалось прослушать запись. Запишите новое сообщение.';
export const STILL_PROCESSING = 'Запись ещё обрабатывается. Проверьте статус через несколько секунд.';
export const NOT_CONFIRMED = 'Результат не подтверждён. Проверьте статус перед повтором.';
export const RECOVERY_PENDING = 'Распознавание ещё выполняется. Проверьте через несколько секунд.';
export const RECOVERY_FAILED = 'Не удалось проверить расшифровку. Попробуйте позже.';
export const FEATURES_FALLBACK_MESSAGE =
  'Распознавание пока недоступно. Можно записать и прослушать черновик или написать текстом.';

/** The recorder's own limits; the service's may differ, the recorder keeps these. */
const MAX_RECORD_SECONDS = 29;
/**
 * Sampling is how the hook learns that a recording ended by itself, so a stop at the time limit is
 * noticed about this much later at worst while timers run on time.
 */
const SAMPLE_MS = 150;

/**
 * The hook itself acts on `ready` alone, which gates recognition; the other values are handed to
 * the caller.
 */
export interface VoiceFeatures {
  ready: boolean;
  message: string;
  usedSeconds: number;
  monthlySeconds: number;
  maxDurationSeconds: number;
  maxBytes: number;
}

/**
 * With `ready` false a draft can still be recorded and played, but `recognise` refuses to start.
 * The two limits equal the defaults used by `readFeatures`.
 */
const FALLBACK_FEATURES: VoiceFeatures = {
  ready: false,
  maxDurationSeconds: 30,
  maxBytes: 1048576,
  usedSeconds: 0,
  monthlySeconds: 0,
  message: FEATURES_FALLBACK_MESSAGE,
};

/**
 * Stands in as the conversion step for features, which `readFeatures` has already converted inside
 * the load.
 */
function same<T>(value: T): T {
  return value;
}

/** The request to offer again: the first of the list that was recognised or still runs. */
function previousRequest(answer: unknown): VoiceRequest | null {
  // The service's order decides which request is offered. An entry without a request id is passed
  // over, since `recover` needs the id to ask for it.
  return (
    records(field(answer, 'requests'))
      .map(readVoiceRequest)
      .find((r) => (r.status === 'completed' || r.status === 'processing') && r.requestId) ?? null
  );
}

function readFeatures(value: unknown): VoiceFeatures {
  return {
    ready: flag(field(value, 'ready')),
    message: text(field(value, 'message')),
    usedSeconds: number(field(value, 'usedSeconds')),
    monthlySeconds: number(field(value, 'monthlySeconds')),
    maxDurationSeconds: number(field(value, 'maxDurationSeconds'), 30),
    maxBytes: number(field(value, 'maxBytes'), 1048576),
  };
}

/** What a recorder that does not name its type records. */
const DEFAULT_TYPE = 'audio/mp4';

/**
 * The message of an upload that failed, told by the failure's kind: the backend's answer or the
 * upload's own refusal as they are; no answer after our own cancel or a time-out leaves the outcome
 * unknown; no connection says so.
 */
export function uploadFailureText(failure: unknown, cancelled: boolean): string {
  // The order of the checks matters: an answer from the backend is reported as it is even when our
  // own cancel fired too, because the outcome is then known.
  const kind = failureKind(failure);
  if (kind === 'backend' || failure instanceof VoiceRefusal) return failureMessage(failure, NOT_CONFIRMED);
  if (cancelled || kind === 'cancelled' || kind === 'timeout') return NOT_CONFIRMED;
  if (kind === 'offline' || kind === 'redirect') return failureMessage(failure, NETWORK_MESSAGE);
  return NOT_CONFIRMED;
}

const NO_RECORDING_MODE = { allowsRecording: false, playsInSilentMode: true, shouldPlayInBackground: false };
const RECORDING_MODE = { allowsRecording: true, playsInSilentMode: true, shouldPlayInBackground: false };

export interface VoiceRecorderProps {
  botId: string;
  /** a company id: the company's voice route is used */
  company?: string;
  disabled?: boolean;
  /** takes the recognised text; failing (with a message) refuses it */
  onTranscript: (text: string, requestId: string) => void | Promise<void>;
}

/** Records one short voice message, plays it back, has it recognised and hands the text over. */
export function useVoiceRecorder({ botId, company, disabled = false, onTranscript }: VoiceRecorderProps) {
  const route = voiceRoute(botId, company);
  const recorder = audio.useRecorder();
  const player = audio.usePlayer();

  // Both are loaded once per voice route (not on every focus); another route starts without them.
  // A failed first load shows the fallback (and the load hook tries again when the connection returns);
  // a failed later fetch keeps the features shown.
  const featuresOf = useResource(() => readApi(`${route}/features`).then(readFeatures), same<VoiceFeatures>, {
    fallback: FEATURES_FALLBACK_MESSAGE,
    onFocus: false,
    key: route,
  });
  // A list that cannot be loaded offers no previous request.
  const previousOf = useResource(() => readApi(route), previousRequest, { fallback: '', onFocus: false, key: route });
  // Null means the first load is still running; the fallback appears only when that load failed
  // and there is no data at all.
  const features = featuresOf.data ?? (featuresOf.status === 'failed' ? FALLBACK_FEATURES : null);
  const previous = previousOf.data ?? null;

  // The machine's state is read synchronously by the handlers below and drawn from `shown`.
  const machine = useRef<RecorderState>(INITIAL);
  const [shown, setShown] = useState<RecorderState>(INITIAL);
  const mounted = useMounted();
  // The next state is computed from the ref, so several events in one tick build on each other
  // without waiting for a render. A reducer that returns the same object causes no render, and
  // after unmounting only the ref moves on.
  const dispatch = useCallback((event: RecorderEvent) => {
    const next = recorderReducer(machine.current, event);
    if (next === machine.current) return;
    machine.current = next;
    if (mounted.current) setShown(next);
  }, [mounted]);

  // Names one recording towards the service. It is set when the recording ends and kept through
  // failed attempts, so a retry can ask about the same upload; `reset` clears it.
  const uploadId = useRef<string | null>(null);
  // Lock shared by `start`, `recognise`, `recover` and `reset`. Being a ref, it stops a second tap
  // that comes before the next render.
  const operation = useRef(false);
  const focused = useRef(true);
  // Raised by `start` and `reset`. Async work remembers the number it began with and, after an
  // await, leaves the state alone if it has changed.
  const generation = useRef(0);
  const wasRecording = useRef(false);
  // A counter, not a flag, because resets can overlap, for instance on blur and on going to the
  // background; sampling ignores the recorder until the last one has finished.
  const resetting = useRef(0);
  const loadedSource = useRef<string | null>(null);
  const cancel = useRef<AbortController | null>(null);
  const disabledRef = useRef(disabled);
  const routeRef = useRef(route);
  const transcriptRef = useRef(onTranscript);
  // Runs after every render, so work that began earlier still calls the latest `onTranscript` and
  // sees the current `disabled`.
  useEffect(() => {
    disabledRef.current = disabled;
    routeRef.current = route;
    transcriptRef.current = onTranscript;
  });

  const show = (message: string) => dispatch({ type: 'failed', message });
  const live = (mine: number) => focused.current && mounted.current && generation.current === mine;

  const sample = useCallback(() => {
    const status = recorder.status();
    if (resetting.current === 0) {
      // The end of a recording is found as a change: it was running at an earlier sample, is not
      // now, and has left a file.
      if (status.recording) wasRecording.current = true;
      else if (wasRecording.current && status.uri) {
        // Cleared before anything else, so the next tick does not report the same file again under
        // a new upload id.
        wasRecording.current = false;
        if (focused.current) {
          uploadId.current = uuidV4();
          dispatch({ type: 'recorded', uri: status.uri, mimeType: status.mimeType || DEFAULT_TYPE });
          void audio.setAudioMode(NO_RECORDING_MODE).catch(() => undefined);
        }
      }
    }
    let playing = false;
    try {
      playing = player.playing();
    } catch {
      playing = false;
    }
    // Whole seconds, kept between 0 and 29: 1900 ms shows 1, and 30200 ms still shows 29.
    dispatch({
      type: 'sampled',
      recording: status.recording && resetting.current === 0,
      seconds: Math.min(MAX_RECORD_SECONDS, Math.max(0, Math.floor(status.durationMs / 1000))),
      playing,
    });
  }, [recorder, player, dispatch]);

  useEffect(() => {
    const timer = setInterval(sample, SAMPLE_MS);
    return () => clearInterval(timer);
  }, [sample]);

  const reset = useCallback(async () => {
    // Raised before the abort and the first await, so that whatever is in flight finds itself
    // outdated when it resumes and reports nothing.
    generation.current += 1;
    resetting.current += 1;
    operation.current = true;
    cancel.current?.abort();
    cancel.current = null;
    try {
      player.pause();
      player.unload();
    } catch {
      // nothing was loaded
    }
    loadedSource.current = null;
    wasRecording.current = false;
    try {
      if (recorder.status().recording) await recorder.stop();
    } catch {
      // the file is deleted below either way
    }
    // The draft and the recorder's current file are often the same path; the set removes it once.
    // A failed deletion is ignored so that the rest of the reset still runs.
    const doomed = new Set([machine.current.draft, recorder.status().uri].filter((u): u is string => !!u));
    for (const uri of doomed) await files.remove(uri).catch(() => undefined);
    uploadId.current = null;
    await audio.setAudioMode(NO_RECORDING_MODE).catch(() => undefined);
    operation.current = false;
    resetting.current -= 1;
    // The draft is gone whether or not the screen is in view; focus brings back an idle recorder either way.
    dispatch({ type: 'reset' });
    sample();
  }, [player, recorder, sample, dispatch]);

  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because a new one on each render would run the cleanup again, and
      // that cleanup discards the draft.
      focused.current = true;
      dispatch({ type: 'focused' });
      return () => {
        focused.current = false;
        void reset();
      };
    }, [reset, dispatch]),
  );


  useEffect(() => {
    if (disabled) void reset();
  }, [disabled, reset]);

  useEffect(
    () =>
      onAppStateChange((state) => {
        if (state === 'background') void reset();
        else if (state === 'inactive' && (recorder.status().recording || wasRecording.current)) void reset();
      }),
    [recorder, reset],
  );

  const start = async () => {
    // An existing draft blocks a new recording, so it has to be discarded with `reset` first.
    if (disabledRef.current || operation.current || machine.current.draft) return;
    operation.current = true;
    dispatch({ type: 'starting' });
    generation.current += 1;
    const mine = generation.current;
    const foreground = () => currentAppState() === 'active';
    try {
      player.pause();
      await speech.stop();
      const granted = await audio.requestRecordingPermission();
      // The permission prompt can stay open for long, so view, generation and foreground are
      // checked again. Returning here still passes through `finally`, which releases the lock.
      if (!live(mine) || !foreground()) return;
      if (!granted) {
        if (focused.current) show(MIC_REFUSED);
        return;
      }
      await audio.setAudioMode(RECORDING_MODE);
      await recorder.prepare();
      // Preparing takes time too. If the user left meanwhile, the prepared recorder is stopped and
      // its file removed, so that nothing is recorded unseen.
      if (live(mine) && foreground()) {
        recorder.record(MAX_RECORD_SECONDS);
      } else {
        await recorder.stop().catch(() => undefined);
        const uri = recorder.status().uri;
        if (uri) await files.remove(uri).catch(() => undefined);
      }
    } catch {
      // What the recorder itself reports may be the platform's English text: the user gets ours.
      if (focused.current) show(START_FAILED);
    } finally {
      operation.current = false;
      sample();
    }
  };

  const stopRecording = async () => {
    try {
      await recorder.stop();
    } catch {
      show(STOP_FAILED);
    }
    // Sampling at once turns the finished recording into a draft without waiting for the next
    // tick.
    sample();
  };

  const listen = async () => {
    const uri = machine.current.draft;
    if (!uri) return;
    try {
      if (player.playing()) player.pause();
      else {
        await speech.stop();
        // The file is loaded only when it changes, so playing after a pause goes on from the same
        // place; a player standing at the end is rewound first.
        if (loadedSource.current !== uri) {
          player.load(uri);
          loadedSource.current = uri;
        } else if (player.duration() > 0 && player.position() >= player.duration()) {
          await player.seekTo(0);
        }
        player.play();
      }
    } catch {
      show(PLAY_FAILED);
    }
    sample();
  };

  const recognise = async () => {
    const { draft: uri, draftType, phase } = machine.current;
    if (disabledRef.current || operation.current || !uri || !features?.ready) return;
    operation.current = true;
    // Read before the dispatch below, which may change the phase. After a failure the earlier
    // upload may have arrived, so its status is asked first.
    const checkFirst = phase === 'failed';
    dispatch({ type: 'recognise' });
    const mine = generation.current;
    if (!uploadId.current) uploadId.current = uuidV4();
    // The id and the route are fixed for the whole attempt, since a reset or a new route can
    // change the refs during an await.
    const id = uploadId.current;
    const forRoute = routeRef.current;
    const controller = new AbortController();
    cancel.current = controller;
    const timer = setTimeout(() => controller.abort(), UPLOAD_CANCEL_MS);
    const upload = async () => {
      try {
        return await uploadVoice(forRoute, uri, id, controller.signal, draftType);
      } catch (failure) {
        throw new Error(uploadFailureText(failure, controller.signal.aborted));
      }
    };
    try {
      player.pause();
      let result: VoiceRequest;
      if (checkFirst) {
        try {
          result = readVoiceRequest(await readApi(`${forRoute}/${encodeURIComponent(id)}`));
        } catch (failure) {
          // A 404 means the service has no such request, so sending the recording is right. Any
          // other failure leaves the outcome open, and uploading again could process it twice.
          if (failure instanceof ApiError && failure.status === 404) result = await upload();
          else throw failure;
        }
      } else {
        result = await upload();
      }
      if (!live(mine)) return;
      if (result.status === 'completed' && result.text) {
        // The text is handed over before the draft is deleted: if the caller refuses it by
        // failing, the draft is still there and the failure's message is shown.
        await transcriptRef.current(result.text, id);
        await reset();
        void featuresOf.reload();
      } else {
        dispatch({
          type: 'unsettled',
          checkNeeded: result.status === 'processing' || result.status === 'uncertain',
          message: result.message || STILL_PROCESSING,
        });
      }
    } catch (failure) {
      if (live(mine)) dispatch({ type: 'unconfirmed', message: failureMessage(failure, NOT_CONFIRMED) });
    } finally {
      clearTimeout(timer);
      if (cancel.current === controller) cancel.current = null;
      // After a reset this attempt no longer owns the lock; `reset` releases it itself. The same
      // goes for success, where the reset above has already raised the generation.
      if (live(mine)) operation.current = false;
    }
  };

  const recover = async () => {
    const wanted = previous;
    if (disabledRef.current || !wanted || operation.current || machine.current.draft) return;
    const mine = generation.current;
    operation.current = true;
    dispatch({ type: 'recover' });
    const forRoute = routeRef.current;
    let message = '';
    try {
      const result = readVoiceRequest(await readApi(`${forRoute}/${encodeURIComponent(wanted.requestId)}`));
      if (!live(mine)) return;
      if (result.status === 'completed' && result.text) {
        await transcriptRef.current(result.text, result.requestId || wanted.requestId);
        // Withdraws the offer once the text has been accepted, so the same request cannot be
        // handed over twice.
        previousOf.set(null);
        void featuresOf.reload();
      } else {
        message = result.message || RECOVERY_PENDING;
      }
    } catch {
      // Also reached when `onTranscript` refuses the text; the offer then stays, because it is
      // withdrawn only after acceptance.
      message = RECOVERY_FAILED;
      if (focused.current && !live(mine)) show(RECOVERY_FAILED);
    } finally {
      // An outdated recovery neither reports nor releases the lock, which may by now belong to a
      // later operation. On success the message is empty.
      if (live(mine)) {
        dispatch({ type: 'recovered', message });
        operation.current = false;
      }
    }
  };

  const { busy, recording, checkNeeded } = recorderView(shown);
  return {
    state: shown,
    features,
    previous,
    busy,
    recording,
    checkNeeded,
    start,
    stopRecording,
    listen,
    recognise,
    recover,
    reset,
  };
}
