/*
 * Shapes a stored voice row for answers, holding back the transcript until its status is
 * completed.
 */
import type { VoiceRow } from './tables';

export const record = (row: VoiceRow) => ({
  requestId: row.request_id,
  status: row.status,
  text: row.status === 'completed' ? row.text : '',
  ...(row.message ? { message: row.message } : {}),
  seconds: row.seconds,
  durationMs: row.duration_ms,
  created_at: row.created_at,
});
