/*
 * Draws the voice message panel from what `useVoiceRecorder` returns and passes every press back
 * to that hook, keeping no state of its own. One button group shows at a time: stop and cancel
 * while recording, then listen, recognise and delete while a draft exists, otherwise the start
 * button. The offer to recover an earlier message appears only while there is no draft. The hook's
 * messages and `uploadFailureText` are re-exported here.
 */
import { View } from 'react-native';

import { Body, Button, Heading, Notice, styles } from '@/shell';

import { quotaLine } from './counts';
import { useVoiceRecorder, type VoiceRecorderProps } from './useVoiceRecorder';

export {
  FEATURES_FALLBACK_MESSAGE,
  MIC_REFUSED,
  NOT_CONFIRMED,
  PLAY_FAILED,
  RECOVERY_FAILED,
  RECOVERY_PENDING,
  START_FAILED,
  STILL_PROCESSING,
  STOP_FAILED,
  uploadFailureText,
} from './useVoiceRecorder';
export type { VoiceFeatures, VoiceRecorderProps } from './useVoiceRecorder';

/** The voice recorder's panel: what the recorder's state shows, and its buttons. */
export function VoiceRecorder(props: VoiceRecorderProps) {
  // Blocks start, recognition and recovery only. Stop, cancel, listen and delete ignore it, so a
  // recording already running when the panel becomes disabled can still be ended.
  const { disabled = false } = props;
  const { state, features, previous, busy, recording, checkNeeded, start, stopRecording, listen, recognise, recover, reset } =
    useVoiceRecorder(props);
  const { draft, error } = state;
  // False both before the features arrive and when they say recognition is unavailable; the muted
  // line then shows their message, or the "checking" text without one. It gates only recognition:
  // recording and recovery do not wait for it.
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
            disabled={disabled || busy || recording}
          />
        </>
      ) : null}
      {disabled ? <Body muted>Голосовой ввод недоступен во время сохранения или без активного доступа к боту.</Body> : null}
      {!ready ? <Body muted>{features?.message || 'Проверяем доступность распознавания…'}</Body> : null}
      {ready && features ? (
        <Body muted>
          {quotaLine(features.message, features.usedSeconds, features.monthlySeconds)}
        </Body>
      ) : null}
      {recording ? (
        <>
          <Body>{`● Запись · ${state.seconds} / 30 с`}</Body>
          <Button title="Остановить запись" onPress={() => void stopRecording()} />
          <Button title="Отменить запись" onPress={() => void reset()} />
        </>
      ) : draft ? (
        <>
          <Body>Черновик записи. Расшифровку можно исправить перед отправкой боту.</Body>
          <Button title={state.playing ? 'Пауза прослушивания' : 'Прослушать запись'} onPress={() => void listen()} disabled={busy} />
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
