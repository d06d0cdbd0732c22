import { langByCode } from '@talvora/protocol/languages';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { kHalfTextsJa } from '../../texts/half-texts-ja.ts';
import { kHalfTextsKo } from '../../texts/half-texts-ko.ts';
import { TalkHalf, type LiveTextSource, type TalkHalfProps } from './talk-half.tsx';

afterEach(cleanup);

function renderHalf(overrides: Partial<TalkHalfProps> = {}) {
  const taps: string[] = [];
  const props: TalkHalfProps = {
    side: 'b',
    turned: false,
    lang: langByCode('ko'),
    texts: kHalfTextsKo,
    text: '',
    liveText: '',
    listening: false,
    busy: false,
    isPreview: false,
    isStale: false,
    onMic: () => taps.push('mic'),
    numbersMismatch: false,
    hasFinal: false,
    onReplay: (slow) => taps.push(slow ? 'slow replay' : 'replay'),
    onOpenCard: () => taps.push('card'),
    onType: () => taps.push('type'),
    background: '#13232e',
    ...overrides,
  };
  render(<TalkHalf {...props} />);
  const half = screen.getByRole('region');
  return {
    taps,
    half,
    text: within(half).getByTestId('read-text'),
    mic: within(half).getByTestId('mic'),
  };
}

const white = 'rgb(255, 255, 255)';
const white70 = 'rgba(255, 255, 255, 0.7)';
const white38 = 'rgba(255, 255, 255, 0.38)';

describe('TalkHalf main text', () => {
  it.each([
    // [case, inputs, shown, data-style, colour, slant]
    ['idle and empty', {}, '마이크를 눌러 말하세요', 'hint', white38, 'normal'],
    ['listening, nothing heard yet', { listening: true }, '말하세요…', 'hint', white38, 'normal'],
    [
      'listening keeps the previous final text until words arrive',
      { listening: true, text: 'Hello' },
      'Hello',
      'final',
      white,
      'normal',
    ],
    [
      'listening keeps a previous preview italic',
      { listening: true, text: 'Hel', isPreview: true },
      'Hel',
      'preview',
      white70,
      'italic',
    ],
    [
      'live transcript replaces the text',
      { listening: true, text: 'Hello', liveText: 'good morn' },
      'good morn',
      'live',
      white70,
      'italic',
    ],
    [
      'a live text is ignored when not listening',
      { liveText: 'stale', text: 'Thanks' },
      'Thanks',
      'final',
      white,
      'normal',
    ],
    [
      'preview translation',
      { text: 'Good mor', isPreview: true },
      'Good mor',
      'preview',
      white70,
      'italic',
    ],
    ['final translation', { text: 'Good morning' }, 'Good morning', 'final', white, 'normal'],
    [
      'a translation of an earlier turn, dimmed',
      { text: 'Good morning', isStale: true },
      'Good morning',
      'stale',
      'rgba(255, 255, 255, 0.6)',
      'normal',
    ],
  ] as const)('%s', (_case, inputs, shown, style, color, slant) => {
    const { text } = renderHalf(inputs);
    expect(text.textContent).toBe(shown);
    expect(text.dataset.style).toBe(style);
    expect(text.style.color).toBe(color);
    expect(text.style.fontStyle).toBe(slant);
  });

  it('draws a preview’s settled start firm and the rest light, as one sentence', () => {
    const { text } = renderHalf({
      text: 'Where is the station',
      isPreview: true,
      firm: 'Where is '.length,
    });
    expect(text.textContent).toBe('Where is the station');
    const firm = text.querySelector('[data-part="firm"]') as HTMLElement;
    const light = text.querySelector('[data-part="light"]') as HTMLElement;
    expect([firm.textContent, light.textContent]).toEqual(['Where is ', 'the station']);
    const looks = (element: HTMLElement) => {
      const { color, fontStyle } = getComputedStyle(element);
      return [color, fontStyle];
    };
    // The firm run takes the paragraph's own look, that of a final translation.
    expect(looks(text)).toEqual([white, 'normal']);
    expect(firm.getAttribute('style')).toBeNull();
    expect(looks(light)).toEqual([white70, 'italic']);
  });

  it('draws a preview with nothing settled, and a final, as one run of text', () => {
    const preview = renderHalf({ text: 'Where is', isPreview: true, firm: 0 }).text;
    expect(preview.children).toHaveLength(0);
    expect(getComputedStyle(preview).fontStyle).toBe('italic');
    cleanup();
    const final = renderHalf({ text: 'Where is it?', isPreview: false, firm: 3 }).text;
    expect(final.children).toHaveLength(0);
    expect(getComputedStyle(final).color).toBe(white);
  });

  it('reads the running transcript from its live source while listening, and only then', () => {
    const listeners = new Set<() => void>();
    const source: LiveTextSource & { liveText: string } = {
      liveText: '',
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const hear = (words: string) =>
      act(() => {
        source.liveText = words;
        for (const listener of listeners) listener();
      });
    const { half } = renderHalf({ listening: true, liveSource: source, text: 'Hello' });
    const shown = () => {
      const text = within(half).getByTestId('read-text');
      return [text.textContent, text.dataset['style']];
    };
    // The first words replace the text kept from before, each later one adds to them, and
    // words taken back (a new run) give the kept text back.
    expect(shown()).toEqual(['Hello', 'final']);
    hear('Where');
    expect(shown()).toEqual(['Where', 'live']);
    hear('Where is');
    expect(shown()).toEqual(['Where is', 'live']);
    hear('');
    expect(shown()).toEqual(['Hello', 'final']);
    hear('Where is it');
    expect(shown()).toEqual(['Where is it', 'live']);
    cleanup();
    const idle = renderHalf({ listening: false, liveSource: source, text: 'Hello' });
    expect(idle.text.textContent).toBe('Hello');
  });

  it("marks an earlier translation as such, in the half's language, before the text", () => {
    const { half, text } = renderHalf({ text: 'Good morning', isStale: true });
    const cue = within(half).getByText('이전 번역');
    expect(cue.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    cleanup();
    expect(within(renderHalf({ text: 'Good morning' }).half).queryByText('이전 번역')).toBeNull();
    cleanup();
    const japanese = renderHalf({ text: 'おはよう', isStale: true, texts: kHalfTextsJa });
    expect(within(japanese.half).getByText('前の翻訳')).toBeTruthy();
  });

  it('speaks to its reader in their language: a Japanese half shows Japanese, tagged as such', () => {
    const { text, half, mic } = renderHalf({ lang: langByCode('ja'), texts: kHalfTextsJa });
    expect(text.textContent).toBe('マイクを押して話してください');
    expect(text.getAttribute('lang')).toBe('ja-JP');
    expect(half.getAttribute('lang')).toBe('ja-JP');
    expect(half.getAttribute('aria-label')).toBe('自分（下）');
    expect(mic.getAttribute('aria-label')).toBe('マイク · 自分（下） · 日本語');
    expect(within(half).getByText('日本語')).toBeTruthy();
    // Nothing on the half is left in Korean.
    expect(half.textContent).not.toMatch(/[\uac00-\ud7a3]/);
    cleanup();
    const listening = renderHalf({ lang: langByCode('ja'), texts: kHalfTextsJa, listening: true });
    expect(listening.text.textContent).toBe('話してください…');
    expect(listening.mic.getAttribute('aria-label')).toBe('停止 · 自分（下） · 日本語');
  });
});

describe('TalkHalf microphone button', () => {
  it.each([
    ['idle', {}, '마이크 · 나(아래쪽) · 한국어', 'mic', white, 'rgba(0, 0, 0, 0.87)'],
    [
      'listening',
      { listening: true },
      '중지 · 나(아래쪽) · 한국어',
      'stop',
      'rgb(255, 82, 82)',
      white,
    ],
    [
      'busy, on the other side',
      { busy: true, side: 'a', lang: langByCode('ko') },
      '번역 중 · 상대(위쪽) · 한국어',
      'hourglass',
      white,
      'rgba(0, 0, 0, 0.87)',
    ],
    [
      'busy wins over listening',
      { busy: true, listening: true },
      '번역 중 · 나(아래쪽) · 한국어',
      'hourglass',
      'rgb(255, 82, 82)',
      white,
    ],
  ] as const)('%s', (_case, inputs, name, icon, fill, iconColor) => {
    const { mic } = renderHalf(inputs);
    expect(screen.getByRole('button', { name })).toBe(mic);
    expect(mic.querySelector('svg')?.dataset.icon).toBe(icon);
    expect(mic.querySelector('svg')?.getAttribute('height')).toBe('32');
    expect(mic.style.background).toBe(fill);
    expect(mic.style.color).toBe(iconColor);
  });

  it('is never disabled: a tap calls onMic even while translating', async () => {
    const { mic, taps } = renderHalf({ busy: true });
    await userEvent.click(mic);
    await userEvent.click(mic);
    expect(taps).toEqual(['mic', 'mic']);
  });
});

describe('TalkHalf section', () => {
  it.each([
    ['a', true, '상대(위쪽)', 'talk-half talk-half--turned'],
    ['b', false, '나(아래쪽)', 'talk-half'],
  ] as const)('side %s', (side, turned, label, className) => {
    const { half } = renderHalf({ side, turned, background: '#1e3a3a' });
    expect(half.tagName).toBe('SECTION');
    expect(half.getAttribute('aria-label')).toBe(label);
    expect(half.dataset.side).toBe(side);
    expect(half.className).toBe(className);
    expect(half.style.background).toBe('rgb(30, 58, 58)');
  });
});
