// Erasure on the listener's half: the characters taken out of view during a turn, divided by
// the characters of the final. Scripted turns, each a run of preview translations as a real
// back-end revises them (a word changed mid-sentence, a clause reordered, a number corrected, a
// preview that ran ahead), then the final streamed in word by word, then complete.
//
// Without: every new text redraws the whole half, and the streamed final replaces the preview
// from its first word on. With: a new text replaces the shown one only where they differ, and
// the streamed final leaves the preview in view while it goes the same way. The same turns,
// in the same run, through the app's own listener-text functions. A middle column counts the
// baseline leniently, as if its redraws had kept the unchanged start in place: what is left is
// the streamed final taking the preview back to its first word.
import {
  erasedKeepingPrefix,
  erasedRedrawingAll,
  finalOver,
  finalText,
  kNoText,
  previewOver,
  type ListenerText,
} from '../app/src/state/listener-text.ts';
import { ratio, reportFigure } from './summary.ts';

interface Turn {
  readonly name: string;
  readonly previews: readonly string[];
  readonly final: string;
}

const kTurns: readonly Turn[] = [
  {
    name: 'a word changed mid-sentence',
    previews: ['I want to go', 'I want to go to the station', 'I would like to go to the station'],
    final: 'I would like to go to the train station, please.',
  },
  {
    name: 'a clause reordered',
    previews: [
      'If it rains tomorrow',
      'If it rains tomorrow, we stay',
      'If it rains tomorrow, we will stay at home',
    ],
    final: 'We will stay at home if it rains tomorrow.',
  },
  {
    name: 'a number corrected',
    previews: [
      'The train leaves at 5',
      'The train leaves at 5:15',
      'The train leaves at 5:50 from platform 4',
    ],
    final: 'The train leaves at 5:50 from platform 14.',
  },
  {
    name: 'a preview that ran ahead',
    previews: [
      'Can you help me',
      'Can you help me with this bag',
      'Can you help me with this bag here',
    ],
    final: 'Can you help me with this bag?',
  },
  {
    name: 'steady growth',
    previews: ['How much', 'How much is the ticket', 'How much is the ticket to Busan'],
    final: 'How much is the ticket to Busan?',
  },
  {
    name: 'Japanese, a verb revised',
    previews: ['駅は', '駅はどこ', '駅はどこですか'],
    final: '駅はどこにありますか。',
  },
];

/** The final's texts so far as a streaming back-end sends them: one more word each time. */
function streamed(final: string): string[] {
  if (!/\s/.test(final))
    return Array.from(final, (_c, i) => final.slice(0, i + 1)).filter((_t, i) => i % 2 === 1);
  const words = final.split(' ');
  return words.map((_word, i) => words.slice(0, i + 1).join(' '));
}

/** The texts the half shows in turn, with or without keeping what stays the same. */
function shownTexts(turn: Turn, keeping: boolean): string[] {
  if (!keeping) return [...turn.previews, ...streamed(turn.final), turn.final];
  let shown: ListenerText = kNoText;
  const texts: string[] = [];
  for (const preview of turn.previews) {
    shown = previewOver(shown, preview);
    texts.push(shown.text);
  }
  for (const soFar of streamed(turn.final)) {
    shown = finalOver(shown, soFar);
    texts.push(shown.text);
  }
  texts.push(finalText(turn.final).text);
  return texts;
}

function erased(
  texts: readonly string[],
  count: (before: string, after: string) => number,
): number {
  let total = 0;
  for (let i = 1; i < texts.length; i++) total += count(texts[i - 1] ?? '', texts[i] ?? '');
  return total;
}

console.log('Erasure: characters taken out of view during the turn ÷ characters of the final');
console.log(`  ${'turn'.padEnd(30)}  final  without  (lenient)  with`);
let finalChars = 0;
let without = 0;
let lenient = 0;
let keeping = 0;
for (const turn of kTurns) {
  const before = erased(shownTexts(turn, false), erasedRedrawingAll);
  const leniently = erased(shownTexts(turn, false), erasedKeepingPrefix);
  const after = erased(shownTexts(turn, true), erasedKeepingPrefix);
  finalChars += turn.final.length;
  without += before;
  lenient += leniently;
  keeping += after;
  console.log(
    `  ${turn.name.padEnd(30)}  ${String(turn.final.length).padStart(5)}` +
      `  ${ratio(before / turn.final.length).padStart(7)}` +
      `  ${ratio(leniently / turn.final.length).padStart(9)}  ${ratio(after / turn.final.length).padStart(5)}`,
  );
}
console.log(
  `  all turns: without ${ratio(without / finalChars)} (leniently ${ratio(lenient / finalChars)}),` +
    ` with ${ratio(keeping / finalChars)} (${without}, ${lenient} and ${keeping} characters over ${finalChars})`,
);
reportFigure({
  figure: 'erasure per final character, without firm/light (baseline)',
  value: ratio(without / finalChars),
  target: '',
});
reportFigure({
  figure: 'erasure per final character, without, unchanged start kept (lenient baseline)',
  value: ratio(lenient / finalChars),
  target: '',
});
reportFigure({
  figure: 'erasure per final character, with firm/light',
  value: ratio(keeping / finalChars),
  target: '< lenient baseline',
  met: keeping < lenient,
});
