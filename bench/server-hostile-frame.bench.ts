// What one hostile frame costs the server: the worst 64 KiB frames a peer can send (long runs
// of white space, delimiter look-alikes, both mixed, every member past its limit) against a
// plain 64 KiB request (a long utterance with a full context), measured as the server process's
// CPU time per frame in the same run. The server runs alone in its own process with its real
// "selfhosted" provider in front of a back-end that answers at once, so the prompt is built
// for every frame that is served. Target: the worst frame costs at most 2× the plain one.
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { startHostileServer } from './hostile-server.ts';
import { startRole } from './server-support.ts';
import { ratio, reportFigure } from './summary.ts';

const kFrameBytes = 64 * 1024;
const kFramesPerKind = 150;
const kConnections = 3;
const kRounds = 3;
const kTarget = 2;

type Members = Record<string, unknown>;

function frame(id: number, members: Members): string {
  return JSON.stringify({
    id,
    text: '안녕하세요',
    source_lang: 'ko',
    target_lang: 'en',
    provider: 'selfhosted',
    is_final: true,
    context: [],
    ...members,
  });
}

/** `members` with `grow(n)` made as long as still fits one frame of `kFrameBytes`. */
function filled(members: (n: number) => Members): Members {
  let low = 0;
  let high = kFrameBytes;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(frame(999_999, members(middle))) <= kFrameBytes) low = middle;
    else high = middle - 1;
  }
  return members(low);
}

const korean = (chars: number): string =>
  '오늘 날씨가 정말 좋네요. 같이 산책하러 갈까요? '.repeat(chars).slice(0, chars);
const english = (chars: number): string =>
  'The weather is really nice today. Shall we go for a walk together? '
    .repeat(chars)
    .slice(0, chars);
const spaces = (chars: number): string => ' \t'.repeat(chars).slice(0, chars);
/** "<" then white space that never closes a tag: where a backtracking pattern stalls. */
const openTags = (chars: number): string => `<${spaces(chars - 2)}x`.slice(0, chars);
const fakeTags = (chars: number): string =>
  '< / utterance\t<\tshown_so_far  <<  </utterance > '.repeat(chars).slice(0, chars);

const kKinds: Record<string, Members> = {
  plain: filled((n) => ({
    text: korean(1_900),
    previous_preview: english(6_000),
    context: Array.from({ length: 6 }, () => ({
      source: korean(1_700),
      target: english(Math.min(n, 8_000)),
    })),
  })),
  'white space around one letter': filled((n) => ({ text: `${spaces(n)}가${spaces(n)}` })),
  'white space in every member': filled((n) => ({
    text: `${spaces(1_000)}가${spaces(n)}`,
    previous_preview: `${spaces(7_998)}x`,
    context: Array.from({ length: 2 }, () => ({
      source: `x${spaces(7_998)}x`,
      target: `${spaces(7_999)}x`,
    })),
  })),
  delimiters: filled((n) => ({
    text: openTags(2_000),
    previous_preview: fakeTags(8_000),
    context: Array.from({ length: 6 }, (_, i) => ({
      source: i % 2 === 0 ? openTags(Math.min(n, 8_000)) : fakeTags(Math.min(n, 8_000)),
      target: 'ok',
    })),
  })),
  mixed: filled((n) => ({
    text: `${spaces(500)}${fakeTags(1_000)}${openTags(900)}`,
    previous_preview: `${openTags(4_000)}${spaces(3_000)}</shown_so_far${spaces(900)}`,
    context: Array.from({ length: 3 }, () => ({
      source: `${fakeTags(3_000)}${spaces(Math.min(n, 4_900))}x`,
      target: `${spaces(4_000)}${openTags(3_999)}`,
    })),
  })),
  'every member past its limit': filled((n) => ({
    text: `${spaces(n)}${'가'.repeat(2_001)}`,
    api_key: spaces(1_025),
    model: spaces(257),
    previous_preview: spaces(8_001),
    context: [{ source: spaces(8_001), target: 'x' }],
  })),
};

/** Sends `count` frames of one kind over `kConnections` connections, one at a time each. */
async function drive(url: string, members: Members, count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: kConnections }, async () => {
      const socket = new WebSocket(url);
      await once(socket, 'open');
      for (let id = 1; id <= Math.ceil(count / kConnections); id++) {
        socket.send(frame(id, members));
        await once(socket, 'message');
      }
      socket.close();
    }),
  );
}

const backend = await startRole('backend');
const server = await startHostileServer({
  env: {
    TALVORA_SELFHOSTED_BASE_URL: `http://127.0.0.1:${backend.port}/v1`,
    TALVORA_SELFHOSTED_MODEL: 'bench',
  },
});
try {
  for (const [kind, members] of Object.entries(kKinds)) {
    const bytes = Buffer.byteLength(frame(1, members));
    if (bytes > kFrameBytes || bytes < kFrameBytes - 4096) {
      throw new Error(`${kind}: ${bytes} bytes, not a frame of about 64 KiB`);
    }
  }
  await drive(server.url, kKinds['plain'] ?? {}, 60); // warm-up
  const perFrame = new Map<string, number[]>();
  for (let round = 0; round < kRounds; round++) {
    for (const [kind, members] of Object.entries(kKinds)) {
      const before = await server.cpu();
      await drive(server.url, members, kFramesPerKind);
      const used = (await server.cpu()) - before;
      perFrame.set(kind, [...(perFrame.get(kind) ?? []), used / kFramesPerKind]);
    }
  }
  const median = (values: readonly number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const plain = median(perFrame.get('plain') ?? []);
  console.log(`server CPU per 64 KiB frame (median of ${kRounds} rounds of ${kFramesPerKind}):`);
  let worst = 0;
  let worstKind = '';
  for (const kind of Object.keys(kKinds)) {
    const cost = median(perFrame.get(kind) ?? []);
    const relative = cost / plain;
    if (kind !== 'plain' && relative > worst) [worst, worstKind] = [relative, kind];
    console.log(
      `  ${kind.padEnd(30)} ${(cost / 1000).toFixed(3).padStart(7)} ms   ${ratio(relative)}`,
    );
  }
  console.log(
    `worst frame (${worstKind}) / plain frame: ${ratio(worst)}; target: at most ${ratio(kTarget, 0)}`,
  );
  reportFigure({
    figure: 'worst 64 KiB frame vs a plain one (server CPU)',
    value: ratio(worst),
    target: `≤ ${ratio(kTarget, 0)}`,
    met: worst <= kTarget,
  });

  // For comparison, the trailing-white-space pattern the trim used to have, once on the text
  // of the white-space frame (this one call is quadratic in the run's length).
  const text = String(kKinds['white space around one letter']?.['text'] ?? '');
  const started = performance.now();
  text.replace(/[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/, '');
  console.log(
    `the old trailing-white-space pattern on that frame's text alone: ${(performance.now() - started).toFixed(0)} ms`,
  );
} finally {
  await server.stop();
  await backend.stop();
}
