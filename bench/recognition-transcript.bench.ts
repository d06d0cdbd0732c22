// What rebuilding a session's words from the whole result list on every browser result event
// costs, against appending only the newest result to a running text (what the browser's
// results would allow if it never re-delivered them). Both run over the events of one
// session that grows to `length` results, as a long turn in continuous mode would.
import { performance } from 'node:perf_hooks';
import {
  sessionTranscript,
  type BrowserRecognitionResult,
} from '../app/src/platform/speech-recognizer/browser-speech-recognizer.ts';
import { ratio, reportFigure } from './summary.ts';

function result(transcript: string, isFinal: boolean): BrowserRecognitionResult {
  return Object.assign([{ transcript, confidence: isFinal ? 0.9 : 0 }], { isFinal });
}

/** The result lists of one session's events: each adds a settled phrase and a new interim. */
function sessionEvents(length: number): BrowserRecognitionResult[][] {
  const events: BrowserRecognitionResult[][] = [];
  const settled: BrowserRecognitionResult[] = [];
  for (let i = 0; i < length; i++) {
    events.push([...settled, result(` phrase number ${i} still`, false)]);
    settled.push(result(` phrase number ${i} spoken`, true));
  }
  return events;
}

function rebuilt(events: BrowserRecognitionResult[][]): number {
  let total = 0;
  for (const list of events) total += sessionTranscript(list, ' ').length;
  return total;
}

function appended(events: BrowserRecognitionResult[][]): number {
  let total = 0;
  let text = '';
  for (const list of events) {
    const newest = list.at(-1)?.[0]?.transcript ?? '';
    text += newest;
    total += text.length;
  }
  return total;
}

function timePerSession(
  run: (events: BrowserRecognitionResult[][]) => number,
  events: BrowserRecognitionResult[][],
  rounds: number,
): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) sink += run(events);
  const elapsed = performance.now() - start;
  if (sink <= 0) throw new Error('nothing was joined');
  return (elapsed * 1e3) / rounds; // microseconds
}

for (const length of [10, 40, 120]) {
  const events = sessionEvents(length);
  const rounds = Math.max(20, Math.floor(200_000 / (length * length)));
  timePerSession(appended, events, rounds);
  timePerSession(rebuilt, events, rounds);
  const baseline = timePerSession(appended, events, rounds);
  const measured = timePerSession(rebuilt, events, rounds);
  console.log(
    `session of ${length} results: appending ${baseline.toFixed(1)} µs, ` +
      `rebuilding ${measured.toFixed(1)} µs per session ` +
      `(${(measured / length).toFixed(2)} µs per event), ratio ${(measured / baseline).toFixed(1)}`,
  );
  reportFigure({
    figure: `rebuilding vs appending, session of ${length} results`,
    value: ratio(measured / baseline, 1),
    target: '',
  });
}
