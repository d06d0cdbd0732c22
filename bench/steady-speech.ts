// A speaker who does not pause: the partial results a recogniser gives for one long sentence.

const kWords = (
  'the train to the airport leaves from platform four every twenty minutes but on sundays ' +
  'it runs only once an hour so please check the timetable before you go and keep your ticket'
).split(' ');

/** Partial result i: the words so far, one more every other result, then one more letter. */
export function partialText(i: number): string {
  const whole = kWords.slice(0, 1 + Math.floor(i / 2)).join(' ');
  return i % 2 === 0 ? whole : `${whole} ${kWords[(1 + Math.floor(i / 2)) % kWords.length]?.[0]}`;
}
