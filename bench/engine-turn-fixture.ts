// One typical turn of a conversation, for the engine benchmarks: six earlier exchanges, a
// twelve-word utterance whose preview had its first eight words, and the translation that
// preview showed.
import type { LlamaGenerator } from '../server/src/engine/llama-generator.ts';
import type { TranslateInput } from '../server/src/providers/provider.ts';

export const kContext = [
  { source: '안녕하세요, 처음 뵙겠습니다.', target: 'Hello, nice to meet you.' },
  {
    source: 'Nice to meet you too. Are you here for the conference?',
    target: '저도 반갑습니다. 학회 때문에 오셨어요?',
  },
  { source: '네, 내일 아침에 발표가 있어요.', target: 'Yes, I have a talk tomorrow morning.' },
  { source: 'What is your talk about?', target: '무슨 주제로 발표하세요?' },
  {
    source: '도시 교통과 자전거 도로에 관한 연구입니다.',
    target: 'It is research on urban traffic and bike lanes.',
  },
  {
    source: 'That sounds interesting. I will try to come.',
    target: '흥미롭네요. 가 보도록 할게요.',
  },
];
// Twelve words; the preview had the first eight, so the final grew by four.
export const kUtterance = '혹시 이 근처에 저녁 먹기 좋은 조용한 식당을 하나 추천해 주실 수 있나요';
/** The translation the preview showed: the final's draft (24 tokens). */
export const kShown =
  'Could you possibly recommend a quiet restaurant near here that would be good for having dinner tonight?';
export const kPreview: TranslateInput = {
  text: kUtterance.split(' ').slice(0, 8).join(' '),
  source: 'ko',
  target: 'en',
  context: kContext,
  previousPreview: '',
  isFinal: false,
  connectionId: 1,
};
export const kFinal: TranslateInput = {
  ...kPreview,
  text: kUtterance,
  previousPreview: kShown,
  isFinal: true,
};

export const never = new AbortController().signal;

/** Fills the model's cache with another chat: nothing of a translation prompt stays. */
export async function evict(model: LlamaGenerator): Promise<void> {
  await model.generate({
    system: 'Summarise the text in one sentence.',
    turns: [{ role: 'user', content: 'おはようございます。今日はいい天気ですね。' }],
    maxTokens: 1,
    signal: never,
  });
}
