/*
 * Checks that `pickMimeType` settles on the first format in its order of preference that the
 * browser supports; each row's list serves as the support check, and an empty list gives
 * undefined.
 */
import { pickMimeType } from './index.web';


describe('the web recorder picks its format', () => {
  it.each<[string, string[], string | undefined]>([
    ['MPEG-4 where the browser records it', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['WebM/Opus otherwise', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['plain WebM as the last choice', ['audio/webm'], 'audio/webm'],
    ["the browser's default when it names none of them", [], undefined],
  ])('%s', (_, supported, expected) => {
    expect(pickMimeType((type) => supported.includes(type))).toBe(expected);
  });
});
