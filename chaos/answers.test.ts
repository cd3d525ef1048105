// The rival chats' rule under a model: answers one after another pass, answers open together do not.
import { overlappingAnswers } from './answers';

const texts = ['a', 'b', 'c'];

it('passes answers that follow one another, a late copy taken after the first included', () => {
  // Calls come unsorted, and an end equal to the next start (400) is no overlap.
  expect(overlappingAnswers(2, texts, [{ text: 'b', start: 400, end: 650 }, { text: 'a', start: 10, end: 400 }])).toEqual([]);
  expect(overlappingAnswers(1, texts, [{ text: 'a', start: 10, end: 300 }])).toEqual([]);
  // With no calls the peak falls back to 0, so nothing is reported.
  expect(overlappingAnswers(0, texts, [])).toEqual([]);
});

it('names answers open at the same time', () => {
  const calls = [
    { text: 'a', start: 10, end: 300 },
    { text: 'b', start: 12, end: 200 },
    { text: 'c', start: 250, end: 500 },
  ];
  // At 250 b is over (200) but a is not (300), so the peak stays 2, not 3.
  expect(overlappingAnswers(3, texts, calls)).toEqual(['chat_turns: 2 of 3 sends at once had their answers open at the same time']);
  // A null end counts as still open: at 150 a, b and this c overlap. The repeated text adds no
  // distinct one, so 3 turns still match 3 asked.
  expect(overlappingAnswers(3, texts, [...calls, { text: 'c', start: 150, end: null }])).toEqual(['chat_turns: 3 of 3 sends at once had their answers open at the same time']);
});

it('names a turn taken without a call, whose window is unknown', () => {
  expect(overlappingAnswers(2, texts, [{ text: 'a', start: 10, end: 300 }])).toEqual(['chat_turns: 2 of 3 sends at once were taken, the model was asked for 1']);
});
