import { WebSocket } from 'ws';
import { parseJsonObject } from '@talvora/protocol/json';

/** A reply as the test reads it. */
export type TestReply = Record<string, unknown> & { id: number };

/**
 * A plain `ws` client for the translation endpoint: sends objects or raw frames and hands out
 * replies by id, in whatever order they come. `replies` holds the closing replies (the frames
 * with "ok"); `frames` every frame, partial ones too, in arrival order.
 */
export class TranslateClient {
  readonly replies: TestReply[] = [];
  readonly frames: TestReply[] = [];
  readonly #waiters = new Map<number, (reply: TestReply) => void>();
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const object = parseJsonObject(String(data)) ?? {};
      const id = object['id'];
      const reply: TestReply = { ...object, id: typeof id === 'number' ? id : Number.NaN };
      this.frames.push(reply);
      if (!('ok' in reply)) return;
      this.replies.push(reply);
      this.#waiters.get(reply.id)?.(reply);
      this.#waiters.delete(reply.id);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
  }

  static async connect(
    url: string,
    options: { autoPong?: boolean } = {},
  ): Promise<TranslateClient> {
    const socket = new WebSocket(url, { autoPong: options.autoPong ?? true });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TranslateClient(socket);
  }

  send(message: Record<string, unknown> | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Every frame for `id` so far, partial frames and the closing reply, in arrival order. */
  framesFor(id: number): TestReply[] {
    return this.frames.filter((frame) => frame.id === id);
  }

  /** The first closing reply with this id, already received or still to come. */
  reply(id: number): Promise<TestReply> {
    const received = this.replies.find((reply) => reply.id === id);
    if (received !== undefined) return Promise.resolve(received);
    return new Promise((resolve) => this.#waiters.set(id, resolve));
  }

  close(): Promise<{ code: number }> {
    this.socket.close(1000);
    return this.closed;
  }
}

/** A request as the app writes it, with the given members replaced. */
export function request(
  id: number,
  members: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    text: '안녕하세요',
    source_lang: 'ko',
    target_lang: 'en',
    provider: 'selfhosted',
    is_final: true,
    context: [],
    ...members,
  };
}
