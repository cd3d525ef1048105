/*
 * A speech synthesizer driven by hand: speak just records the text, and the controls on speechFake
 * then fire the handlers of the last one recorded. An utterance ends once, by done, error or stop,
 * and its `ended` flag swallows what comes later.
 */
import type { SpeechHandlers, SpeechSynthesizer, SpeechVoice } from './contract';

interface Utterance {
  text: string;
  language: string;
  voice: string;
  handlers: SpeechHandlers;
}

/** Tests play the synthesizer: word boundaries, completion, stops and errors of the current text. */
export const speechFake = {
  voices: [{ identifier: 'ru-voice', language: 'ru-RU' }] as SpeechVoice[],
  maxInputLength: 4000,
  spoken: [] as Utterance[],
  stops: 0,
  failVoices: null as Error | null,
  // The last text stays current after it has ended; before the first speak there is none, and the
  // controls do nothing.
  current: () => speechFake.spoken[speechFake.spoken.length - 1] as Utterance | undefined,
  boundary(charIndex: number) {
    speechFake.current()?.handlers.onBoundary(charIndex);
  },
  done() {
    speechFake.current()?.handlers.onDone();
  },
  error() {
    speechFake.current()?.handlers.onError();
  },
  reset() {
    speechFake.voices = [{ identifier: 'ru-voice', language: 'ru-RU' }];
    speechFake.maxInputLength = 4000;
    speechFake.spoken = [];
    speechFake.stops = 0;
    speechFake.failVoices = null;
  },
};

const service: SpeechSynthesizer = {
  async stop() {
    speechFake.stops += 1;
    const last = speechFake.current();
    // The platform reports a stop to the speech that was running.
    if (last && !(last as { ended?: boolean }).ended) {
      // Raised before the handler runs, so a handler that calls stop again gets no second
      // onStopped, though `stops` still counts the call.
      (last as { ended?: boolean }).ended = true;
      last.handlers.onStopped();
    }
  },
  async voices() {
    if (speechFake.failVoices) throw speechFake.failVoices;
    return speechFake.voices;
  },
  speak(text, { language, voice }, handlers) {
    const entry: Utterance & { ended?: boolean } = { text, language, voice, handlers };
    entry.handlers = {
      onBoundary: (i) => !entry.ended && handlers.onBoundary(i),
      onDone: () => {
        if (entry.ended) return;
        entry.ended = true;
        handlers.onDone();
      },
      // Has no `ended` check because stop raises the flag just before calling this; a check here
      // would swallow the stop.
      onStopped: () => handlers.onStopped(),
      onError: () => {
        if (entry.ended) return;
        entry.ended = true;
        handlers.onError();
      },
    };
    speechFake.spoken.push(entry);
  },
  maxInputLength: () => speechFake.maxInputLength,
};

export const { stop, voices, speak, maxInputLength } = service;
