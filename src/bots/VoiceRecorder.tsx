/*
 * Turns one spoken message into text: a recording becomes a local draft file, which can be played,
 * uploaded for recognition and discarded. A timer polls the recorder, and that poll, not the stop
 * button, turns a finished recording into a draft. Discarding goes through reset, which also runs
 * on losing focus, on going to the background and when the control is disabled. Because async
 * steps outlive the render that began them, they work on refs, share one operation lock and
 * compare a generation number to learn whether they have been overtaken. The recognised text is
 * handed to the parent before the draft is deleted.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { failureMessage } from '@/core/actions';
import { ApiError, NETWORK_MESSAGE, readApi } from '@/core/api';
import { field, flag, number, records, text } from '@/core/read';
import { currentAppState, onAppStateChange } from '@/platform/appState';
import * as audio from '@/platform/audio';
import { uuidV4 } from '@/platform/crypto';
import * as files from '@/platform/fileStorage';
import * as speech from '@/platform/speech';
import { Body, Button, Heading, Notice, styles } from '@/shell';

import { readVoiceRequest, UPLOAD_CANCEL_MS, uploadVoice, voiceRoute, type VoiceRequest } from './voice';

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
 * The longest a change in the recorder goes unseen between polls; actions that change it call
 * sample themselves rather than wait.
 */
const SAMPLE_MS = 150;

export interface VoiceFeatures {
  ready: boolean;
  message: string;
  usedSeconds: number;
  monthlySeconds: number;
  maxDurationSeconds: number;
  maxBytes: number;
}

/**
 * Stands in when the features request fails. With ready false, recognition is disabled while
 * recording and playback still work.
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
 * The two limits given here, 30 and 1048576, match those in FALLBACK_FEATURES; keep them in step.
 */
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

/**
 * Differs from the recording mode in allowsRecording alone. It is set again once a draft is taken
 * over and on each reset.
 */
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

/**
 * The part of the recorder's and player's state that is drawn; sample compares it field by field
 * to decide on a render.
 */
interface Shown {
  recording: boolean;
  seconds: number;
  playing: boolean;
}

/** Records one short voice message, plays it back, has it recognised and hands the text over. */
export function VoiceRecorder({ botId, company, disabled = false, onTranscript }: VoiceRecorderProps) {
  const route = voiceRoute(botId, company);
  const recorder = audio.useRecorder();
  const player = audio.usePlayer();

  // Both belong to one voice route; another route starts without them.
  const [featuresOf, setFeaturesOf] = useState<{ route: string; value: VoiceFeatures } | null>(null);
  const [previousOf, setPreviousOf] = useState<{ route: string; value: VoiceRequest | null } | null>(null);
  // A value loaded for another route reads as null at once, without waiting for an effect to clear
  // it.
  const features = featuresOf?.route === route ? featuresOf.value : null;
  const previous = previousOf?.route === route ? previousOf.value : null;
  const [draft, setDraftState] = useState<string | null>(null);
  const [checkNeeded, setCheckNeededState] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [view, setView] = useState<Shown>({ recording: false, seconds: 0, playing: false });

  const draftRef = useRef<string | null>(null);
  const checkNeededRef = useRef(false);
  // Belongs to the draft, not to one attempt: a retry uses the same id, so the service can be
  // asked about the earlier upload. A new recording gets a new id.
  const uploadId = useRef<string | null>(null);
  // Lock shared by start, recognise, recover and reset. Being a ref, it refuses a second tap that
  // arrives before busy has been rendered.
  const operation = useRef(false);
  const focused = useRef(true);
  const mounted = useRef(true);
  // Raised by start and reset. An async step keeps the number it began with and stops acting when
  // the two differ.
  const generation = useRef(0);
  // True from the first poll that saw recording until the file is taken over; it is how the end of
  // a recording is noticed.
  const wasRecording = useRef(false);
  // A counter and not a flag, because resets can overlap: the first to finish must not reopen
  // sampling for the other.
  const resetting = useRef(0);
  // The file now in the player, so that pausing and resuming does not load it again from the
  // start.
  const loadedSource = useRef<string | null>(null);
  const cancel = useRef<AbortController | null>(null);
  const disabledRef = useRef(disabled);
  const featuresRef = useRef<VoiceFeatures | null>(null);
  const routeRef = useRef(route);
  const transcriptRef = useRef(onTranscript);
  // No dependency list, so it runs after every render and long-running steps see the current
  // props.
  useEffect(() => {
    disabledRef.current = disabled;
    routeRef.current = route;
    transcriptRef.current = onTranscript;
  });
  const viewRef = useRef(view);

  // The ref changes at once for code that runs before the next render; the state only serves
  // drawing.
  const setDraft = (uri: string | null) => {
    draftRef.current = uri;
    if (mounted.current) setDraftState(uri);
  };
  const setCheckNeeded = (on: boolean) => {
    checkNeededRef.current = on;
    if (mounted.current) setCheckNeededState(on);
  };
  const show = (message: string) => {
    if (mounted.current) setError(message);
  };
  // To be asked after each await before touching state: the screen is in view, the control exists
  // and no reset or new start came in between.
  const live = (mine: number) => focused.current && mounted.current && generation.current === mine;

  const loadFeatures = useCallback(async (forRoute: string) => {
    let next: VoiceFeatures;
    try {
      next = readFeatures(await readApi(`${forRoute}/features`));
    } catch {
      next = FALLBACK_FEATURES;
    }
    // The route changed while the request was under way, so this answer belongs to another bot or
    // company.
    if (!mounted.current || routeRef.current !== forRoute) return;
    // Out of focus, features already loaded are kept; only a first answer is accepted.
    if (!focused.current && featuresRef.current) return;
    featuresRef.current = next;
    setFeaturesOf({ route: forRoute, value: next });
  }, []);

  // Loaded once per voice route, not on every focus.
  useEffect(() => {
    featuresRef.current = null;
    void loadFeatures(route);
    let active = true;
    readApi(route)
      .then((answer) => {
        if (!active || !mounted.current) return;
        // Takes the first request in the service's order that is completed or processing and has
        // an id. It feeds the offer to recover a message not yet sent to the bot.
        const found = records(field(answer, 'requests'))
          .map(readVoiceRequest)
          .find((r) => (r.status === 'completed' || r.status === 'processing') && r.requestId);
        setPreviousOf({ route, value: found ?? null });
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [route, loadFeatures]);

  // Reads the recorder and player once and brings refs and view into line. Called by the timer and
  // directly after actions, so it has to stand being called at any moment.
  const sample = useCallback(() => {
    const status = recorder.status();
    // During a reset the recorder still reports the file that is about to be deleted; it must not
    // be taken over as a draft.
    if (resetting.current === 0) {
      if (status.recording) wasRecording.current = true;
      else if (wasRecording.current && status.uri) {
        // Cleared first, so one recording gives one draft and later polls leave its upload id
        // alone.
        wasRecording.current = false;
        if (focused.current) {
          setDraft(status.uri);
          uploadId.current = uuidV4();
          setCheckNeeded(false);
          void audio.setAudioMode(NO_RECORDING_MODE).catch(() => undefined);
        }
      }
    }
    let playing = false;
    try {
      // A player that cannot answer counts as not playing, so the poll goes on.
      playing = player.playing();
    } catch {
      playing = false;
    }
    // 12,900 ms shows as 12; the value is held between 0 and 29.
    const next: Shown = {
      recording: status.recording && resetting.current === 0,
      seconds: Math.min(MAX_RECORD_SECONDS, Math.max(0, Math.floor(status.durationMs / 1000))),
      playing,
    };
    const before = viewRef.current;
    // Without this comparison the control would render with every poll, several times a second.
    if (before.recording !== next.recording || before.seconds !== next.seconds || before.playing !== next.playing) {
      viewRef.current = next;
      if (mounted.current) setView(next);
    }
  }, [recorder, player]);

  useEffect(() => {
    const timer = setInterval(sample, SAMPLE_MS);
    return () => clearInterval(timer);
  }, [sample]);

  // Discards everything: running requests, playback, recording, files and draft. Each step
  // swallows its own failure, so the lock and the counter are released at the end.
  const reset = useCallback(async () => {
    // Comes before the first await, so that operations under way find themselves overtaken as soon
    // as they resume.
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
    // Cleared before the recorder stops, or a poll after the reset would see a finished recording
    // and take over its file.
    wasRecording.current = false;
    try {
      if (recorder.status().recording) await recorder.stop();
    } catch {
      // the file is deleted below either way
    }
    // The draft and the recorder's file are often the same; the set deletes that file once and
    // nulls are dropped.
    const doomed = new Set([draftRef.current, recorder.status().uri].filter((u): u is string => !!u));
    for (const uri of doomed) await files.remove(uri).catch(() => undefined);
    draftRef.current = null;
    uploadId.current = null;
    await audio.setAudioMode(NO_RECORDING_MODE).catch(() => undefined);
    // Also frees the lock of an interrupted recognise or recover, which leave it alone once they
    // are no longer live.
    operation.current = false;
    resetting.current -= 1;
    // Out of focus the drawn state is left as it is; the next focus clears it.
    if (focused.current) {
      setDraft(null);
      if (mounted.current) setBusy(false);
      setCheckNeeded(false);
    }
    sample();
  }, [player, recorder, sample]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setDraft(null);
      setBusy(false);
      setCheckNeeded(false);
      return () => {
        // Cleared before reset, so that steps still waiting stop being live and no draft is taken
        // over.
        focused.current = false;
        void reset();
      };
    }, [reset]),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Disabling the control in mid-recording throws the recording away.
    if (disabled) void reset();
  }, [disabled, reset]);

  useEffect(
    () =>
      onAppStateChange((state) => {
        // Background discards everything, a finished draft included. The milder 'inactive' does so
        // only during a recording or before its file has been taken over, so a draft survives a
        // short interruption.
        if (state === 'background') void reset();
        else if (state === 'inactive' && (recorder.status().recording || wasRecording.current)) void reset();
      }),
    [recorder, reset],
  );

  const start = async () => {
    // An existing draft blocks a new recording; it has to be recognised or deleted first.
    if (disabledRef.current || operation.current || draftRef.current) return;
    operation.current = true;
    setError('');
    generation.current += 1;
    const mine = generation.current;
    const foreground = () => currentAppState() === 'active';
    try {
      // Playback and speech are silenced first so that they do not sound into the recording.
      player.pause();
      await speech.stop();
      const granted = await audio.requestRecordingPermission();
      // The permission question can stay open for long; by the time it is answered the user may
      // have left or a reset may have run.
      if (!live(mine) || !foreground()) return;
      if (!granted) throw new Error(MIC_REFUSED);
      // The order is fixed: the audio mode must allow recording before the recorder is prepared,
      // and record needs a prepared recorder.
      await audio.setAudioMode(RECORDING_MODE);
      await recorder.prepare();
      // Checked again because preparing takes time too; the microphone must not start on a screen
      // that is no longer in view.
      if (live(mine) && foreground()) {
        recorder.record(MAX_RECORD_SECONDS);
      } else {
        // Preparing may already have created a file, so the recorder is stopped and the file it
        // reports is removed.
        await recorder.stop().catch(() => undefined);
        const uri = recorder.status().uri;
        if (uri) await files.remove(uri).catch(() => undefined);
      }
    } catch (failure) {
      if (focused.current) show(failureMessage(failure, START_FAILED));
    } finally {
      operation.current = false;
      sample();
    }
  };

  // Makes no draft itself: the sample at the end sees that recording is over and takes the file. A
  // recording that ends at its time limit takes the same path through the timer.
  const stopRecording = async () => {
    try {
      await recorder.stop();
    } catch {
      show(STOP_FAILED);
    }
    sample();
  };

  // One button for both directions: pauses when playing, otherwise plays.
  const listen = async () => {
    const uri = draftRef.current;
    if (!uri) return;
    try {
      if (player.playing()) player.pause();
      else {
        await speech.stop();
        if (loadedSource.current !== uri) {
          player.load(uri);
          loadedSource.current = uri;
        } else if (player.duration() > 0 && player.position() >= player.duration()) {
          // At the end of the file, play alone would have nothing left to sound, so it goes back
          // to the beginning.
          await player.seekTo(0);
        }
        player.play();
      }
    } catch {
      show(PLAY_FAILED);
    }
    sample();
  };

  // Sends the draft for recognition, or first asks after an earlier attempt. A failed attempt
  // keeps both the draft and its id, so the button can be pressed again.
  const recognise = async () => {
    const uri = draftRef.current;
    if (disabledRef.current || operation.current || !uri || !featuresRef.current?.ready) return;
    operation.current = true;
    setBusy(true);
    setError('');
    const mine = generation.current;
    if (!uploadId.current) uploadId.current = uuidV4();
    const id = uploadId.current;
    // Fixed for the whole attempt, so the check, the upload and the reload of features address the
    // same route even if the props change.
    const forRoute = routeRef.current;
    const controller = new AbortController();
    cancel.current = controller;
    // Aborts the upload through the same controller that reset uses.
    const timer = setTimeout(() => controller.abort(), UPLOAD_CANCEL_MS);
    const upload = async () => {
      try {
        return await uploadVoice(forRoute, uri, id, controller.signal);
      } catch (failure) {
        // Service errors, and errors whose message holds Cyrillic letters, pass unchanged because
        // their text can be shown as it is. The rest are replaced by a Russian message.
        if (failure instanceof ApiError || (failure instanceof Error && /[А-Яа-яЁё]/.test(failure.message))) throw failure;
        // Below HTTP: no connection, or cancelled after 70 s. The outcome is unknown.
        throw new Error(controller.signal.aborted ? NOT_CONFIRMED : NETWORK_MESSAGE);
      }
    };
    try {
      player.pause();
      let result: VoiceRequest;
      // After an unclear outcome the service is asked about the id first, since a blind second
      // upload could have the same recording processed twice.
      if (checkNeededRef.current) {
        try {
          result = readVoiceRequest(await readApi(`${forRoute}/${encodeURIComponent(id)}`));
        } catch (failure) {
          // Only a 404 shows that the service does not know this id, so the file is sent; other
          // failures leave the outcome open and go on to the handler below.
          if (failure instanceof ApiError && failure.status === 404) result = await upload();
          else throw failure;
        }
      } else {
        result = await upload();
      }
      if (!live(mine)) return;
      if (result.status === 'completed' && result.text) {
        // Awaited before the reset: if the parent refuses the text by throwing, the draft is still
        // there and the message is shown.
        await transcriptRef.current(result.text, id);
        await reset();
        void loadFeatures(forRoute);
      } else {
        // With processing or uncertain the next press asks for the status; with other outcomes it
        // uploads again under the same id.
        setCheckNeeded(result.status === 'processing' || result.status === 'uncertain');
        show(result.message || STILL_PROCESSING);
      }
    } catch (failure) {
      if (live(mine)) {
        // After a failure here the upload may still have arrived, so the next press checks before
        // sending.
        setCheckNeeded(true);
        show(failureMessage(failure, NOT_CONFIRMED));
      }
    } finally {
      clearTimeout(timer);
      // A reset may already have cleared this, so only the attempt's own controller is removed.
      if (cancel.current === controller) cancel.current = null;
      // After a success reset has raised the generation and released busy and the lock itself, so
      // this is skipped. Releasing here regardless could free a lock that a newer operation holds.
      if (live(mine)) {
        setBusy(false);
        operation.current = false;
      }
    }
  };

  // Fetches the text of an earlier message by its id. It needs no local file, so it works after
  // the draft is gone.
  const recover = async () => {
    const wanted = previous;
    if (disabledRef.current || !wanted || operation.current) return;
    const mine = generation.current;
    operation.current = true;
    setBusy(true);
    setError('');
    const forRoute = routeRef.current;
    try {
      const result = readVoiceRequest(await readApi(`${forRoute}/${encodeURIComponent(wanted.requestId)}`));
      if (!live(mine)) return;
      if (result.status === 'completed' && result.text) {
        await transcriptRef.current(result.text, result.requestId || wanted.requestId);
        // Withdrawn only once the parent has accepted the text; a refusal or a request still in
        // progress leaves the offer in place.
        setPreviousOf({ route: forRoute, value: null });
        void loadFeatures(forRoute);
      } else {
        show(result.message || RECOVERY_PENDING);
      }
    } catch {
      if (focused.current) show(RECOVERY_FAILED);
    } finally {
      if (live(mine)) {
        setBusy(false);
        operation.current = false;
      }
    }
  };

  // False while the features are still loading too, so recognition stays disabled until the
  // service reports that it is ready.
  const ready = !!features?.ready;
  return (
    <View style={[styles.panel, { gap: 12 }]}>
      <Heading>Голосовое сообщение</Heading>
      <Notice text={error} error />
      {previous && !draft ? (
        <>
          <Body>Есть голосовое сообщение, ещё не отправленное боту.</Body>
          <Button
            title={previous.status === 'completed' ? 'Восстановить расшифровку' : 'Проверить предыдущее распознавание'}
            onPress={() => void recover()}
            disabled={disabled || busy || view.recording}
          />
        </>
      ) : null}
      {disabled ? <Body muted>Голосовой ввод недоступен во время сохранения или без активного доступа к боту.</Body> : null}
      {!ready ? <Body muted>{features?.message || 'Проверяем доступность распознавания…'}</Body> : null}
      {ready && features ? (
        <Body muted>
          {`${features.message} · до 30 секунд · использовано ${features.usedSeconds} из ${features.monthlySeconds} секунд в месяц`}
        </Body>
      ) : null}
      {view.recording ? (
        <>
          <Body>{`● Запись · ${view.seconds} / 30 с`}</Body>
          <Button title="Остановить запись" onPress={() => void stopRecording()} />
          <Button title="Отменить запись" onPress={() => void reset()} />
        </>
      ) : draft ? (
        <>
          <Body>Черновик записи. Расшифровку можно исправить перед отправкой боту.</Body>
          <Button title={view.playing ? 'Пауза прослушивания' : 'Прослушать запись'} onPress={() => void listen()} disabled={busy} />
          <Button
            primary
            title={checkNeeded ? 'Проверить распознавание' : 'Распознать запись'}
            onPress={() => void recognise()}
            busy={busy}
            disabled={disabled || !ready}
          />
          <Button title="Удалить запись" onPress={() => void reset()} disabled={busy} />
        </>
      ) : (
        <Button title="Записать голосовое" onPress={() => void start()} disabled={disabled || busy} />
      )}
      <Body muted>Микрофон включается только по нажатию. Аудио удаляется после расшифровки; в истории остаётся текст.</Body>
    </View>
  );
}
