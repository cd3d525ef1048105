/** The longest text handed to the synthesizer at once. */
export const CHUNK_LIMIT = 1800;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The part of `text` from `start`, at most `limit` code units long. It never ends between
 * the two halves of a surrogate pair: a cut pair is read aloud as garbage.
 */
export function chunkAt(text: string, start: number, limit: number): string {
  let end = Math.min(text.length, start + Math.max(1, limit));
  if (end < text.length && end - start > 1 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end -= 1;
  return text.slice(start, end);
}

/** A reading position moved back to the start of a pair when a report lands on its second half. */
export function pairStart(text: string, index: number): number {
  if (index > 0 && index < text.length && isLow(text.charCodeAt(index)) && isHigh(text.charCodeAt(index - 1))) return index - 1;
  return index;
}
