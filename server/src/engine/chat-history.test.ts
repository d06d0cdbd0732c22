import { describe, expect, it } from 'vitest';
import { GeneralChatWrapper, QwenChatWrapper, type ChatWrapper } from 'node-llama-cpp';
import { chatHistory, kChatWrapperSettings, type Chat } from './chat-history.ts';

const rendered = (chat: Chat, wrapper: ChatWrapper): string =>
  wrapper.generateContextState({ chatHistory: chatHistory(chat, wrapper) }).contextText.toString();

const kFirst: Chat = {
  system: 'Translate.',
  turns: [{ role: 'user', content: '<utterance>안녕하세요</utterance>\n→ English' }],
};
const kAnswer = 'Hello.';
const kNext: Chat = {
  ...kFirst,
  turns: [
    ...kFirst.turns,
    { role: 'assistant', content: kAnswer },
    { role: 'user', content: '<utterance>Nice to meet you</utterance>\n→ Korean' },
  ],
};

describe('chatHistory', () => {
  it("writes Qwen's earlier answers as they were generated, so the next turn's prompt continues the last one", () => {
    const qwen = new QwenChatWrapper(kChatWrapperSettings?.qwen);
    const first = rendered(kFirst, qwen);
    // Thinking stays off: the answer to complete opens with an empty thought.
    expect(first.endsWith('<think>\n\n</think>\n\n')).toBe(true);
    expect(rendered(kNext, qwen).startsWith(first + kAnswer)).toBe(true);
  });

  it('leaves the answers of other chat formats as they are', () => {
    const general = new GeneralChatWrapper();
    expect(rendered(kNext, general)).toContain(kAnswer);
    expect(rendered(kNext, general)).not.toContain('think');
  });
});
