// How much reading a reply costs over a bare JSON.parse of the same text: parseReply parses
// once and then scans the top-level members for the raw spelling of "id".
import { performance } from 'node:perf_hooks';
import { parseReply } from '../protocol/src/wire.ts';
import { ratio, reportFigure } from './summary.ts';

const replies = {
  short: '{"id":12,"ok":true,"translated":"Where is the station?"}',
  long: JSON.stringify({
    id: 12,
    ok: true,
    translated: 'A long translated sentence, with "quotes" and {braces}. '.repeat(40),
  }),
  'id last, nested members first': JSON.stringify({
    ok: true,
    translated: 'Hello',
    meta: { provider: 'selfhosted', id: 'x', list: [{ id: 1 }, { id: 2 }] },
    id: 12,
  }),
};

function timePerCall(run: (text: string) => unknown, text: string, rounds: number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) if (run(text) !== undefined) sink++;
  const elapsed = performance.now() - start;
  if (sink !== rounds) throw new Error('a reply did not parse');
  return (elapsed * 1e6) / rounds; // nanoseconds
}

const rounds = 200_000;
for (const [name, text] of Object.entries(replies)) {
  // Warm both paths up first so that neither is timed before the JIT has compiled it.
  timePerCall(JSON.parse, text, rounds / 10);
  timePerCall(parseReply, text, rounds / 10);
  const baseline = timePerCall(JSON.parse, text, rounds);
  const measured = timePerCall(parseReply, text, rounds);
  console.log(
    `${name} (${text.length} chars): JSON.parse ${baseline.toFixed(0)} ns, ` +
      `parseReply ${measured.toFixed(0)} ns, ratio ${(measured / baseline).toFixed(2)}`,
  );
  reportFigure({
    figure: `parseReply vs JSON.parse, ${name}`,
    value: ratio(measured / baseline),
    target: '',
  });
}
