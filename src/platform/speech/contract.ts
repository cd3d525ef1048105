export interface SpeechVoice {
  identifier: string;
  /** BCP 47, e.g. "ru-RU" */
  language: string;
}

/** Reactions to one spoken text. */
export interface SpeechHandlers {
  /** a word starts at this index of the spoken text */
  onBoundary(charIndex: number): void;
  onDone(): void;
  onStopped(): void;
  onError(): void;
}

export interface SpeechSynthesizer {
  /** stops all speech */
  stop(): Promise<void>;
  voices(): Promise<SpeechVoice[]>;
  speak(text: string, options: { language: string; voice: string }, handlers: SpeechHandlers): void;
  /** the longest text one `speak` takes */
  maxInputLength(): number;
}
