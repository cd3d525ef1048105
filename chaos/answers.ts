// Whether answers of the stand-in model (chaos/run.mjs) were open at the same time.

export interface ModelCall {
  text: string;
  start: number;
  /** null while the stand-in is still thinking */
  end: number | null;
}

/**
 * One open answer per person and bot, read from the model's calls: the stand writes a turn before it
 * asks and closes it after the answer, so a call lies within its turn's open time. Two calls that
 * overlap are two answers open at once; a turn without a call has no known window and is not vouched for.
 */
export function overlappingAnswers(turns: number, texts: string[], calls: ModelCall[]): string[] {
  const found: string[] = [];
  // The most answers open at one moment: at each call's start, those begun earlier and not yet over.
  const sorted = [...calls].sort((a, b) => a.start - b.start);
  const most = Math.max(0, ...sorted.map((call, i) => 1 + sorted.slice(0, i).filter((c) => (c.end ?? Infinity) > call.start).length));
  if (most > 1) found.push(`chat_turns: ${most} of ${texts.length} sends at once had their answers open at the same time`);
  const asked = new Set(calls.map((c) => c.text)).size;
  if (turns > asked) found.push(`chat_turns: ${turns} of ${texts.length} sends at once were taken, the model was asked for ${asked}`);
  return found;
}
