/*
 * Holds the speech fake and the expo-backed module to the same behaviour by running one set of
 * tests against both. Each entry builds a world: a synthesizer plus levers that play the device's
 * part. The fake is driven through its own levers, while the expo side runs on a mocked native
 * module whose events `say` emits for the utterance in `device.current`. A test therefore has to
 * speak first and play events afterwards.
 */
import nativeSpeech from 'expo-speech/build/ExponentSpeech';

import { describeContract } from '@/testing/contract';

import type { SpeechSynthesizer } from './contract';
import * as fakeSpeech from './fake';
import * as expoSpeech from './index';

const { speechFake } = fakeSpeech;

jest.unmock('@/platform/speech');
// SpeechModule.kt: `speak` queues the text on TextToSpeech and reports its utterance through events
// named by the utterance id (lines 155-176: started, a range start as "willSayNextString" with
// charIndex, done, stopped on `stop()`, error); voices carry the voice's name as identifier and the
// locale's ISO code (lines 80-99); maxSpeechInputLength is TextToSpeech's own limit, 4000.
jest.mock('expo-speech/build/ExponentSpeech', () => {
  // This state has to live inside the factory: Jest hoists the mock above the imports, so outer
  // variables are out of its reach. The test gets at it through the `device` property of the
  // default export.
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const emit = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event));
  const device = {
    current: null as string | null,
    voices: [] as { identifier: string; name: string; quality: string; language: string }[],
    emit,
  };
  // Without `__esModule` the default import would yield this whole wrapper, and
  // `nativeSpeech.device` would be undefined.
  return {
    __esModule: true,
    default: {
      device,
      maxSpeechInputLength: 4000,
      addListener: (name: string, listener: (event: unknown) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(listener);
        return { remove: () => listeners.get(name)?.delete(listener) };
      },
      removeAllListeners: (name: string) => listeners.delete(name),
      listenerCount: (name: string) => listeners.get(name)?.size ?? 0,
      // The body has no await, so the id is stored and the start event emitted before `speak`
      // returns: a listener added afterwards misses the start. Nothing is queued here, and a
      // second call simply replaces the current id.
      speak: async (id: string) => {
        device.current = id;
        emit('Exponent.speakingStarted', { id });
      },
      stop: async () => {
        // The id is read before it is cleared, and cleared before the event, so a listener that
        // asks `isSpeaking` already gets false. With nothing speaking, no event goes out.
        const id = device.current;
        device.current = null;
        if (id) emit('Exponent.speakingStopped', { id });
      },
      getVoices: async () => device.voices,
      isSpeaking: async () => device.current !== null,
    },
  };
});

interface Device {
  current: string | null;
  voices: { identifier: string; name: string; quality: string; language: string }[];
  emit(name: string, event: unknown): void;
}
const device = (nativeSpeech as unknown as { device: Device }).device;

interface World {
  synth: SpeechSynthesizer;
  voices(list: { identifier: string; language: string }[]): void;
  boundary(charIndex: number): void;
  done(): void;
  error(): void;
}

/**
 * Plays a native event for the current utterance. A word boundary leaves that utterance current,
 * because speech goes on; any other event ends it, so the id is read before it is cleared.
 */
const say = (name: string, more: object = {}) => {
  const id = device.current;
  if (name !== 'Exponent.speakingWillSayNextString') device.current = null;
  device.emit(name, { id, ...more });
};

describeContract<World>(
  'speech',
  {
    fake: () => {
      // The fake is one module-level object shared by the tests, so what an earlier one left has
      // to be cleared.
      speechFake.reset();
      return {
        synth: fakeSpeech,
        voices: (list) => (speechFake.voices = list),
        boundary: speechFake.boundary,
        done: speechFake.done,
        error: speechFake.error,
      };
    },
    expo: () => {
      device.current = null;
      return {
        synth: expoSpeech,
        // Adds the `name` and `quality` a native voice also has. The voices test compares whole
        // objects, so the wrapper must drop both.
        voices: (list) => (device.voices = list.map((v) => ({ ...v, name: v.identifier, quality: 'Default' }))),
        boundary: (charIndex) => say('Exponent.speakingWillSayNextString', { charIndex, charLength: 3 }),
        done: () => say('Exponent.speakingDone'),
        error: () => say('Exponent.speakingError'),
      };
    },
  },
  (world) => {
    const handlers = () => ({ onBoundary: jest.fn(), onDone: jest.fn(), onStopped: jest.fn(), onError: jest.fn() });

    it('reports the words of a text and its end', async () => {
      const { synth, boundary, done } = world();
      const h = handlers();
      synth.speak('Добрый день, Анна', { language: 'ru-RU', voice: 'ru-ru-x-ruf-local' }, h);
      // Leaves one microtask for work that `speak` defers, before the device's events are played.
      await Promise.resolve();
      boundary(0);
      // Index 7 is the "д" of "день": six letters and a space come before it.
      boundary(7);
      done();
      expect(h.onBoundary.mock.calls).toEqual([[0], [7]]);
      expect([h.onDone.mock.calls.length, h.onStopped.mock.calls.length, h.onError.mock.calls.length]).toEqual([1, 0, 0]);
    });

    it('reports a stop to the text that was speaking, and an error as an error', async () => {
      const { synth, error } = world();
      const stopped = handlers();
      synth.speak('Первый', { language: 'ru-RU', voice: 'v' }, stopped);
      await Promise.resolve();
      await synth.stop();
      expect(stopped.onStopped).toHaveBeenCalledTimes(1);
      const failed = handlers();
      synth.speak('Второй', { language: 'ru-RU', voice: 'v' }, failed);
      await Promise.resolve();
      error();
      expect([failed.onError.mock.calls.length, failed.onDone.mock.calls.length]).toEqual([1, 0]);
    });

    it('lists the voices by identifier and language, and takes up to 4000 characters', async () => {
      const { synth, voices } = world();
      voices([{ identifier: 'ru-ru-x-ruf-local', language: 'ru-RU' }, { identifier: 'en-us-x-sfg-local', language: 'en-US' }]);
      await expect(synth.voices()).resolves.toEqual([
        { identifier: 'ru-ru-x-ruf-local', language: 'ru-RU' },
        { identifier: 'en-us-x-sfg-local', language: 'en-US' },
      ]);
      expect(synth.maxInputLength()).toBe(4000);
    });
  },
);
