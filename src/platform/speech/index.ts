/*
 * Puts expo-speech behind the synthesizer contract, reducing voices to identifier and language and
 * keeping the platform's event arguments away from the handlers.
 */
import * as Speech from 'expo-speech';
import type { SpeechSynthesizer } from './contract';

const service: SpeechSynthesizer = {
  stop: () => Speech.stop(),
  voices: async () => (await Speech.getAvailableVoicesAsync()).map((v) => ({ identifier: v.identifier, language: v.language })),
  speak(text, { language, voice }, handlers) {
    Speech.speak(text, {
      language,
      voice,
      onBoundary: (event: unknown) => {
        const index = (event as { charIndex?: unknown } | null)?.charIndex;
        // A boundary without a numeric index is dropped; the type test, unlike a truthiness test,
        // lets index 0 through.
        if (typeof index === 'number') handlers.onBoundary(index);
      },
      onDone: () => handlers.onDone(),
      onStopped: () => handlers.onStopped(),
      onError: () => handlers.onError(),
    });
  },
  maxInputLength: () => Speech.maxSpeechInputLength,
};

export const { stop, voices, speak, maxInputLength } = service;
