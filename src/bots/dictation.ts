/**
 * Appends a transcript to a field's text on a new line. Refuses (throws) when the result
 * would not fit the field; lengths count UTF-16 code units, as the fields do.
 */
export function appendDictation(text: string, transcript: string, limit: number): string {
  const joined = text === '' ? transcript : `${text}\n${transcript}`;
  if (joined.length > limit) {
    throw new Error(`В поле помещается до ${limit} символов. Сократите текст перед добавлением расшифровки.`);
  }
  return joined;
}
