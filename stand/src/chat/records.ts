/*
 * Shapes a stored chat turn for the API's answers.
 */
import type { TurnRow } from './tables';

/**
 * Token counts stay null until the cost is confirmed, so a 0 here is a confirmed zero.
 */
export const turnRecord = (row: TurnRow) => ({
  id: row.id,
  request_id: row.request_id,
  status: row.status,
  user_text: row.user_text,
  assistant_text: row.assistant_text,
  prompt_tokens: row.cost_confirmed ? row.prompt_tokens : null,
  completion_tokens: row.cost_confirmed ? row.completion_tokens : null,
  total_tokens: row.cost_confirmed ? row.total_tokens : null,
  speech_request_id: row.speech_request_id,
  created_at: row.created_at,
});
