/*
 * Speaks through the browser and turns utterance events into the contract's handlers. speak
 * creates an entry and keeps it in `current`; stop marks that entry before cancelling, and the end
 * and error handlers read the mark to tell a stop from a natural end. Without speechSynthesis,
 * voices is empty, stop has no effect and speak throws.
 */
import type { SpeechHandlers, SpeechSynthesizer } from './contract';

// The browser's speechSynthesis. A cancelled utterance reports "interrupted"/"canceled"
// as an error in Chromium: that is a stop, not a failure.
const synth = () => (typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null);

let current: { utterance: SpeechSynthesisUtterance; handlers: SpeechHandlers; stopped: boolean } | null = null;

function loadVoices(): Promise<SpeechSynthesisVoice[]> {
  const s = synth();
  if (!s) return Promise.resolve([]);
  const now = s.getVoices();
  if (now.length) return Promise.resolve(now);
  // Voices arrive asynchronously on first use; headless browsers may have none at all.
  return new Promise((resolve) => {
    // Runs on voiceschanged or after 1000 ms, whichever comes first, and cancels the other; the
    // list may still be empty then.
    const done = () => {
      s.removeEventListener('voiceschanged', done);
      clearTimeout(timer);
      resolve(s.getVoices());
    };
    const timer = setTimeout(done, 1000);
    s.addEventListener('voiceschanged', done);
  });
}

const service: SpeechSynthesizer = {
  async stop() {
    const s = synth();
    if (current) current.stopped = true;
    s?.cancel();
  },
  voices: async () => (await loadVoices()).map((v) => ({ identifier: v.voiceURI, language: v.lang })),
  speak(text, { language, voice }, handlers) {
    const s = synth();
    if (!s) throw new Error('Браузер не умеет озвучивать текст.');
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    // A voice that is not in the list leaves the utterance without one, so the browser picks by
    // language.
    const chosen = s.getVoices().find((v) => v.voiceURI === voice);
    if (chosen) utterance.voice = chosen;
    const entry = { utterance, handlers, stopped: false };
    current = entry;
    utterance.onboundary = (event) => {
      if (event.name === 'word' || event.name === undefined) handlers.onBoundary(event.charIndex);
    };
    // Reads its own entry, not `current`, so a late event of an earlier utterance is judged by
    // that utterance's mark.
    utterance.onend = () => (entry.stopped ? handlers.onStopped() : handlers.onDone());
    utterance.onerror = (event) => {
      if (entry.stopped || event.error === 'interrupted' || event.error === 'canceled') handlers.onStopped();
      else handlers.onError();
    };
    s.speak(utterance);
  },
  maxInputLength: () => 32767,
};

export const { stop, voices, speak, maxInputLength } = service;
