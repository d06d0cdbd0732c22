import { describe, expect, it } from 'vitest';
import { stableContext, type ContextAnchor } from './stable-context.ts';

const pair = (n: number) => ({ source: `said ${n}`, target: `translated ${n}` });
/** What the app sends at turn `turn`: its last six exchanges. */
const window = (turn: number) =>
  Array.from({ length: Math.min(6, turn) }, (_, i) => pair(Math.max(0, turn - 6) + i));

describe('stableContext', () => {
  it('keeps the prompt starting at the same exchange across turns, halving when it slides out', () => {
    let anchor: ContextAnchor | undefined;
    const firsts: number[] = [];
    const lengths: number[] = [];
    for (let turn = 0; turn <= 12; turn++) {
      const used = stableContext(window(turn), 1, anchor);
      lengths.push(used.length);
      firsts.push(used[0] === undefined ? -1 : Number(used[0].source.split(' ')[1]));
      anchor = used[0] === undefined ? undefined : { connectionId: 1, first: used[0] };
    }
    // The app's window grows to six, then slides; the prompt restarts only every few turns.
    expect(lengths).toEqual([0, 1, 2, 3, 4, 5, 6, 3, 4, 5, 6, 3, 4]);
    expect(firsts).toEqual([-1, 0, 0, 0, 0, 0, 0, 4, 4, 4, 4, 8, 8]);
  });

  it('uses the whole context for a connection that did not use the model last', () => {
    const anchor: ContextAnchor = { connectionId: 2, first: pair(0) };
    expect(stableContext(window(8), 1, anchor)).toEqual(window(8));
    expect(stableContext(window(8), undefined, anchor)).toEqual(window(8));
  });
});
