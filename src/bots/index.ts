// Voice input, dictation and spoken answers, used by the chat and the sales and leader screens.
export { VoiceRecorder } from './VoiceRecorder';
export type { VoiceRecorderProps } from './VoiceRecorder';
export { SpokenAnswer } from './SpokenAnswer';
export type { SpokenAnswerProps } from './SpokenAnswer';
export { appendDictation } from './dictation';
export { Chat } from './Chat';
// Bot records, the bot lists, settings, overview and token usage.
export { BotList, Catalog, Mine } from './BotList';
export { Settings } from './Settings';
export { Overview } from './Overview';
export { TokenUsage } from './TokenUsage';
export {
  ALL,
  BUSINESS_ASSISTANT,
  LEADER_ASSISTANT,
  SALES_ASSISTANT,
  TONES,
  categoryList,
  chatRoute,
  displayName,
  filterBots,
  mineOf,
  readBot,
  readBots,
  readSavedBot,
  savedSettings,
  searchText,
  settingsPath,
  settingsRoute,
} from './records';
