/*
 * Speaks a text as a chain of utterances: play() speaks one chunk from the saved offset, and its
 * done callback moves the offset and calls play() again until the text ends. Offset and mode live
 * in refs because synthesizer callbacks outlive the render that created them; the mode state
 * mirrors its ref for the buttons. Pausing, stopping, losing focus, leaving the foreground and
 * unmounting take a new ticket before they stop the synthesizer, so late callbacks of the old
 * chunk change nothing.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { failureMessage } from '@/core/actions';
import { useLoadSequence } from '@/core/requests';
import { onAppStateChange } from '@/platform/appState';
import * as speech from '@/platform/speech';
import { Button, Notice } from '@/shell';

import { CHUNK_LIMIT, chunkAt, pairStart } from './speechChunks';

export const NO_RUSSIAN_VOICE = 'Русский голос не установлен. Добавьте его в настройках синтеза речи устройства.';
export const SPEECH_FAILED = 'Не удалось озвучить ответ. Текст сохранён.';
export const SPEECH_UNAVAILABLE = 'Озвучивание недоступно.';

type Mode = 'idle' | 'playing' | 'paused';

export interface SpokenAnswerProps {
  text: string;
  autoPlay?: boolean;
}

/** Reads a text aloud in Russian, chunk after chunk, with pause, resume and stop. */
export function SpokenAnswer({ text, autoPlay = false }: SpokenAnswerProps) {
  const [mode, setModeState] = useState<Mode>('idle');
  const [error, setError] = useState('');
  // Offset in the whole text where the next play begins. Pausing and synthesizer errors keep it;
  // stopping and reaching the end set it to 0.
  const position = useRef(0);
  const focused = useRef(true);
  const mounted = useRef(true);
  // Each play takes a ticket; pause, stop and closing take a new one, which voids the playing one.
  const next = useLoadSequence();
  // Lets a running chain read the current text at each chunk without making play depend on the
  // prop.
  const latestText = useRef(text);
  useEffect(() => {
    latestText.current = text;
  }, [text]);
  // The done callback reaches play through this ref, since play cannot list itself among its own
  // dependencies.
  const playNext = useRef<() => Promise<void>>(async () => undefined);
  const modeRef = useRef<Mode>('idle');

  // The ref changes at once, so a press or a cleanup that comes before the next render still sees
  // the right mode.
  const setMode = useCallback((next: Mode) => {
    modeRef.current = next;
    if (mounted.current) setModeState(next);
  }, []);

  const play = useCallback(async (): Promise<void> => {
    const mine = next();
    setError('');
    const current = () => focused.current && mine();
    try {
      // The new ticket is already taken, so the stop callback of the earlier utterance is ignored
      // and cannot reset the position.
      await speech.stop();
      const voices = await speech.voices();
      // A pause, stop or blur may have come during the two awaits; without this check speech would
      // start after it.
      if (!current()) return;
      const voice = voices.find((v) => typeof v.language === 'string' && v.language.toLowerCase().startsWith('ru'));
      // Caught below, where it becomes the notice, so the control ends idle.
      if (!voice) throw new Error(NO_RUSSIAN_VOICE);
      const full = latestText.current;
      // A saved 2050 in a text of 4000 resumes there; an offset at or past the end, as when the
      // text got shorter, starts from 0.
      const start = position.current < full.length ? position.current : 0;
      // A reported maximum of 0 falls back to CHUNK_LIMIT; otherwise the smaller of the two
      // applies.
      const chunk = chunkAt(full, start, Math.min(CHUNK_LIMIT, speech.maxInputLength() || CHUNK_LIMIT));
      // An empty text gives an empty chunk, so the control goes idle without calling the
      // synthesizer.
      if (!chunk) {
        position.current = 0;
        setMode('idle');
        return;
      }
      setMode('playing');
      speech.speak(
        chunk,
        { language: 'ru-RU', voice: voice.identifier },
        {
          // The index counts from the start of the chunk: in a chunk starting at 1800, index 250
          // means 2050 in the text.
          onBoundary: (index) => {
            if (!mine() || index < 0 || index > chunk.length) return;
            position.current = pairStart(full, start + index);
          },
          // pause() and stop() void the ticket first, so this acts only on a stop that came from
          // elsewhere and treats it as a full stop.
          onStopped: () => {
            if (!mine() || !focused.current) return;
            position.current = 0;
            setMode('idle');
          },
          onDone: () => {
            if (!mine()) return;
            // For 4000 characters in chunks of 1800, the ends are 1800, 3600 and 4000; the last
            // one resets the position.
            const end = start + chunk.length;
            if (end < full.length) {
              position.current = end;
              void playNext.current();
            } else {
              position.current = 0;
              setMode('idle');
            }
          },
          onError: () => {
            if (!mine() || !focused.current) return;
            // The position stays, so the next press resumes from the last reported boundary.
            setMode('idle');
            setError(SPEECH_FAILED);
          },
        },
      );
    } catch (failure) {
      if (!current()) return;
      setMode('idle');
      setError(failureMessage(failure, SPEECH_UNAVAILABLE));
    }
  }, [next, setMode]);
  useEffect(() => {
    playNext.current = play;
  }, [play]);

  const pause = useCallback(() => {
    // The ticket goes before the synthesizer is stopped; in the other order the stop callback
    // could still count as current and clear the position.
    next();
    void speech.stop().catch(() => undefined);
    setMode('paused');
  }, [next, setMode]);

  const stop = useCallback(() => {
    next();
    position.current = 0;
    void speech.stop().catch(() => undefined);
    setMode('idle');
  }, [next, setMode]);

  // The callback must stay memoized: a new one on each render would run the cleanup and cut off
  // speech at every mode change.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setMode('idle');
      return () => {
        focused.current = false;
        stop();
      };
    }, [setMode, stop]),
  );

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = onAppStateChange((state) => {
      // Any state other than active counts, not just background.
      if (state !== 'active') stop();
    });
    // Started after mount, so the first render shows the control before it speaks.
    if (autoPlay) void Promise.resolve().then(play);
    return () => {
      unsubscribe();
      // Closing the control ends its speech.
      next();
      // stop() leaves the mode idle, so if the focus cleanup has already run, the synthesizer is
      // not stopped a second time.
      if (modeRef.current !== 'idle') void speech.stop().catch(() => undefined);
      mounted.current = false;
    };
    // Runs once per control: autoPlay means "start when shown".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After an error the mode is idle, so the title offers to listen although the press continues
  // from the kept position.
  const title = mode === 'playing' ? 'Пауза ответа' : mode === 'paused' ? 'Продолжить ответ' : 'Прослушать ответ';
  return (
    <View style={{ gap: 10 }}>
      <Notice text={error} error />
      <Button title={title} onPress={() => (modeRef.current === 'playing' ? pause() : void play())} />
      {mode !== 'idle' ? <Button title="Остановить озвучивание" onPress={stop} /> : null}
    </View>
  );
}
