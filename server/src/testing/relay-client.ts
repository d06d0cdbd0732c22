import { parseJsonObject } from '@talvora/protocol/json';
import { WebSocket, type ClientOptions } from 'ws';

/**
 * A plain `ws` client for the relay: hands each frame it receives to the first waiter that
 * wants it, and keeps the others for later.
 */
export class RelayClient {
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #waiters: { test: (frame: string) => boolean; resolve: (frame: string) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = String(data);
      const waiter = this.#waiters.find((candidate) => candidate.test(frame));
      if (waiter === undefined) {
        this.frames.push(frame);
        return;
      }
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  static async connect(url: string, options?: ClientOptions): Promise<RelayClient> {
    const socket = new WebSocket(url, options);
    const client = new RelayClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown> | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first frame (received already or still to come) that `test` accepts. */
  next(test: (frame: string) => boolean): Promise<string> {
    const received = this.frames.find(test);
    if (received !== undefined) {
      this.frames.splice(this.frames.indexOf(received), 1);
      return Promise.resolve(received);
    }
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  /** The first relay event named `name`, parsed. */
  async event(name: string): Promise<Record<string, unknown>> {
    const frame = await this.next((text) => parseJsonObject(text)?.['relay'] === name);
    return parseJsonObject(frame) ?? {};
  }
}
