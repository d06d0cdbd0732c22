import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBrowserSocket } from './browser-socket.ts';
import { describeSocketContract } from './socket-contract.ts';

// Node's built-in WebSocket is the WHATWG one browsers implement; Node 20 has it only behind
// --experimental-websocket.
describe.runIf(typeof WebSocket !== 'undefined')('in this runtime', () => {
  describeSocketContract('openBrowserSocket', openBrowserSocket);
});

describe('openBrowserSocket, when the browser refuses the URL', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('rejects ready naming only the host, not the URL the browser quoted', async () => {
    // As Chrome words it: the fragment, and the token after it, inside the message.
    class RefusingWebSocket {
      constructor(url: URL) {
        throw new SyntaxError(
          `Failed to construct 'WebSocket': The URL contains a fragment identifier ('${url.hash.slice(1)}').`,
        );
      }
    }
    vi.stubGlobal('WebSocket', RefusingWebSocket);
    const connection = openBrowserSocket(new URL('wss://talk.example#x/ws/translate?token=s3cret'));
    const error: unknown = await connection.ready.then(
      () => 'opened',
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toContain('talk.example');
    expect((error as Error).message).not.toContain('s3cret');
    await connection.close(1000);
  });
});
