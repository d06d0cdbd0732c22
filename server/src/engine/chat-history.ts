import {
  LlamaText,
  QwenChatWrapper,
  SpecialTokensText,
  type ChatHistoryItem,
  type ChatModelSegment,
  type ChatWrapper,
  type ResolveChatWrapperWithModelOptions,
} from 'node-llama-cpp';

/** A chat: a system message, then alternating user and model turns. */
export interface Chat {
  readonly system: string;
  readonly turns: readonly { readonly role: 'user' | 'assistant'; readonly content: string }[];
}

/**
 * How the chat formats are set up: thinking turned off (Qwen3's own format opens the answer
 * with an empty thought; a template rendered from the file itself gets enable_thinking=false),
 * and Qwen's earlier answers keep the thought they were generated after.
 */
export const kChatWrapperSettings: ResolveChatWrapperWithModelOptions['customWrapperSettings'] = {
  qwen: { thoughts: 'discourage', keepOnlyLastThought: false },
  jinjaTemplate: { reasoning: false },
};

/** What Qwen's chat format puts before an answer when thinking is turned off. */
const kEmptyQwenThought: ChatModelSegment = {
  type: 'segment',
  segmentType: 'thought',
  ended: true,
  text: '\n\n',
  raw: LlamaText(new SpecialTokensText('<think>\n\n</think>\n\n')).toJSON(),
};

/**
 * `chat` as the chat format's history, with an empty model turn to complete. An earlier
 * answer is written as it was generated (in Qwen's format, after the empty thought the answer
 * to complete gets), so that the model's cache still holds it when the next turn comes.
 */
export function chatHistory(chat: Chat, wrapper: ChatWrapper): ChatHistoryItem[] {
  const thought = wrapper instanceof QwenChatWrapper ? [kEmptyQwenThought] : [];
  const history: ChatHistoryItem[] = [{ type: 'system', text: chat.system }];
  for (const turn of chat.turns) {
    history.push(
      turn.role === 'user'
        ? { type: 'user', text: turn.content }
        : { type: 'model', response: [...thought, turn.content] },
    );
  }
  history.push({ type: 'model', response: [] });
  return history;
}
