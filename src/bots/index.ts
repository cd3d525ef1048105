// Voice input, dictation and spoken answers, used by the chat and the sales and leader screens.
export { VoiceRecorder } from './VoiceRecorder';
export type { VoiceRecorderProps } from './VoiceRecorder';
export { SpokenAnswer } from './SpokenAnswer';
export type { SpokenAnswerProps } from './SpokenAnswer';
export { appendDictation } from './dictation';
