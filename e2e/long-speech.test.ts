/*
 * Checks in a browser how the two halves handle text longer than their boxes. Text that is still
 * growing keeps its font size and scrolls with its newest words, while a final translation shrinks
 * down to 18 px and scrolls only if that is still too long. The tests share one page, opened once,
 * so the second starts from the screen the first one left. Translations are expected as "(Korean)
 * " plus the spoken text, which lets each wait name the exact text it needs.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, type ConversationScreen } from './support/app-page.ts';
import { drawnFontSize, scrollPosition } from './support/page-checks.ts';
import { useBrowserAndServer } from './support/suite.ts';

/** Numbered words, so that every part of the text differs: "w1 w2 w3 …", `length` long. */
function speech(length: number): string {
  // The loop overshoots and the cut brings it back, possibly in mid-word. A cut just after a space
  // loses that space: speech(6) builds "w1 w2 w3", cuts it to "w1 w2 " and returns 5 characters.
  // Callers must therefore allow for a slightly shorter result.
  let text = '';
  for (let i = 1; text.length < length; i++) text += `${text === '' ? '' : ' '}w${i}`;
  return text.slice(0, length).trimEnd();
}

const suite = useBrowserAndServer({});

describe('long speech', () => {
  let context: BrowserContext;
  let screen: ConversationScreen;

  beforeAll(async () => {
    context = await newPhoneContext(suite.browser, suite.server.url);
    screen = await openApp(context, suite.server.url);
  });

  afterAll(async () => {
    // The context is still undefined here if opening it failed in beforeAll.
    await context?.close();
  });

  const fontSize = (side: 'a' | 'b') => drawnFontSize(screen.readText(side));

  it('keeps the newest words of a 2,000-character utterance in view on both halves', async () => {
    const words = speech(2_000);
    expect(words.length).toBeGreaterThan(1_990);
    await screen.mic('b').click();
    await screen.speech.waitUntilListening();
    // Each partial result is a longer start of the same text, 100 to 1,000 characters in ten
    // steps, as a recogniser reports one continuing utterance.
    for (let length = 100; length <= 1_000; length += 100) {
      await screen.speech.hear(words.slice(0, length));
    }
    await expect(scrollPosition(screen.textBox('b'))).resolves.toEqual({
      atTop: false,
      atEnd: true,
      overflows: true,
    });
    // The preview above grows in the same way once the speaker pauses.
    const firstHalf = words.slice(0, 1_000);
    // Waiting for the full preview first keeps the scroll check from measuring an earlier, shorter
    // one.
    await screen
      .readText('a')
      .filter({ hasText: `(Korean) ${firstHalf}` })
      .waitFor();
    await expect(scrollPosition(screen.textBox('a'))).resolves.toMatchObject({ atEnd: true });

    // The reader scrolls back: the text stays where they are reading while it grows.
    await screen.textBox('b').evaluate((box) => box.scrollTo({ top: 0 }));
    await screen.speech.hear(words.slice(0, 1_500));
    await expect(scrollPosition(screen.textBox('b'))).resolves.toMatchObject({ atTop: true });
    // Back at the end, it follows the words again.
    await screen.textBox('b').evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    await screen.speech.hear(words);
    await expect(scrollPosition(screen.textBox('b'))).resolves.toMatchObject({ atEnd: true });
    await expect(screen.readText('b').textContent()).resolves.toBe(words);
    expect(await fontSize('b')).toBe(26);
    await screen
      .readText('a')
      .filter({ hasText: `(Korean) ${words}` })
      .waitFor();
    await expect(scrollPosition(screen.textBox('a'))).resolves.toMatchObject({ atEnd: true });
    await screen.screenshot('12-long-speech');

    // The final translation is far too long to fit: the smallest font, read from its start.
    await screen.mic('b').click();
    // The preview already read the same as the final, so only the style tells that the final has
    // arrived.
    await screen.readText('a').and(screen.page.locator('[data-style="final"]')).waitFor();
    await expect(screen.readText('a').textContent()).resolves.toBe(`(Korean) ${words}`);
    expect(await fontSize('a')).toBe(18);
    await expect(scrollPosition(screen.textBox('a'))).resolves.toMatchObject({
      atTop: true,
      overflows: true,
    });
    await screen.screenshot('13-long-final');
  });

  it('shrinks a final translation that does not fit at first until it does, without scrolling', async () => {
    const words = speech(300);
    await screen.speakTurn('b', [], words);
    await screen
      .readText('a')
      .filter({ hasText: `(Korean) ${words}` })
      .waitFor();
    await screen.readText('a').and(screen.page.locator('[data-style="final"]')).waitFor();
    const size = await fontSize('a');
    expect(size).toBeLessThan(26);
    expect(size).toBeGreaterThanOrEqual(18);
    await expect(scrollPosition(screen.textBox('a'))).resolves.toMatchObject({ overflows: false });

    // A short one is back at the full size.
    await screen.speakTurn('b', [], 'short');
    // The full size must return here: a font shrunk for one turn does not carry over to the next.
    await screen.readText('a').filter({ hasText: '(Korean) short' }).waitFor();
    expect(await fontSize('a')).toBe(26);
  });
});
