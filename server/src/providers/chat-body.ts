import type { TranslationPromptParts } from './prompt.ts';

/** What a chat-completions body holds beside the prompt. */
export interface ChatBodySettings {
  readonly model: string;
  readonly maxTokens: number;
  /** Ollama is asked for no reasoning by a member of its own. */
  readonly ollama: boolean;
}

/** Most UTF-16 code units of texts kept serialised, keys and bytes counted alike. */
const kDefaultMaxCachedUnits = 1 << 20;

/**
 * Writes the body of a chat-completions post: the UTF-8 bytes of `JSON.stringify` of
 * `{ model, messages: [system, ...turns], temperature: 0, max_tokens, stream: false,
 * chat_template_kwargs: { enable_thinking: false } }` (and `reasoning_effort: "none"` for
 * Ollama), byte for byte. The system text and the glossary block are the same texts request
 * after request, and the longest ones: their escaped bytes are kept, and copied into each body
 * instead of being escaped and encoded again.
 */
export class ChatBodyWriter {
  readonly #serialised = new Map<string, Buffer>();
  readonly #maxUnits: number;
  #units = 0;

  constructor(maxCachedUnits = kDefaultMaxCachedUnits) {
    this.#maxUnits = maxCachedUnits;
  }

  write(prompt: TranslationPromptParts, settings: ChatBodySettings): Buffer {
    const { turns, glossary } = prompt;
    const head = `{"model":${JSON.stringify(settings.model)},"messages":[{"role":"system","content":"`;
    const system = this.#escaped(prompt.system);
    let middle = '"}';
    const last = turns.length - 1;
    for (let i = 0; i <= last; i++) {
      const turn = turns[i];
      if (turn === undefined) continue;
      const content = JSON.stringify(turn.content);
      // The last turn's string stays open for its glossary lines.
      middle += `,{"role":"${turn.role}","content":${i === last ? content.slice(0, -1) : content}`;
      if (i !== last) middle += '}';
    }
    // JSON escapes each character on its own, lone surrogates too, so that the escaped form of
    // a text is its parts' escaped forms one after the other: the line break, then the block.
    const lines = glossary === '' ? undefined : this.#escaped(glossary);
    if (lines !== undefined) middle += '\\n';
    const tail =
      `"}],"temperature":0,"max_tokens":${settings.maxTokens},"stream":false,` +
      `"chat_template_kwargs":{"enable_thinking":false}${settings.ollama ? ',"reasoning_effort":"none"' : ''}}`;

    const headBytes = Buffer.byteLength(head);
    const middleBytes = Buffer.byteLength(middle);
    const body = Buffer.allocUnsafe(
      headBytes + system.length + middleBytes + (lines?.length ?? 0) + tail.length,
    );
    let at = body.write(head, 0);
    at += system.copy(body, at);
    at += body.write(middle, at);
    if (lines !== undefined) at += lines.copy(body, at);
    // The tail is ASCII: fixed text and digits.
    body.write(tail, at, 'latin1');
    return body;
  }

  /** The UTF-8 bytes of `text` as a JSON string holds it, without the quotes. */
  #escaped(text: string): Buffer {
    let bytes = this.#serialised.get(text);
    if (bytes === undefined) {
      const escaped = JSON.stringify(text).slice(1, -1);
      // Not from the shared pool, whose whole slab each kept piece would keep alive.
      bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(escaped));
      bytes.write(escaped);
      const units = text.length + bytes.length;
      // Forgotten all at once when full, which bounds what is kept.
      if (this.#units + units > this.#maxUnits) {
        this.#serialised.clear();
        this.#units = 0;
      }
      if (units <= this.#maxUnits) {
        this.#serialised.set(text, bytes);
        this.#units += units;
      }
    }
    return bytes;
  }
}
