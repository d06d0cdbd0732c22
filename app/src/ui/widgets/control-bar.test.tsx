import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlBar, type ControlBarProps } from './control-bar.tsx';

afterEach(cleanup);

function renderBar(overrides: Partial<ControlBarProps> = {}) {
  const actions: string[] = [];
  render(
    <ControlBar
      status="준비됨"
      error={null}
      provider="selfhosted"
      ttsEnabled
      onToggleTts={() => actions.push('tts')}
      onTranscript={() => actions.push('transcript')}
      onSettings={() => actions.push('settings')}
      {...overrides}
    />,
  );
  const bar = screen.getByRole('toolbar');
  return { actions, bar, message: within(bar).getByTestId('status') };
}

describe('ControlBar', () => {
  it('shows the provider id itself, not its label', () => {
    const { bar } = renderBar({ provider: 'deepl' });
    expect(within(bar).getByTestId('provider').textContent).toBe('deepl');
  });

  it.each([
    [
      'the status, dimmed white',
      '번역 중…',
      null,
      '번역 중…',
      'rgba(255, 255, 255, 0.7)',
      undefined,
    ],
    [
      'the error in red instead of the status',
      '오류',
      '서버에 연결할 수 없습니다',
      '서버에 연결할 수 없습니다',
      'rgb(255, 82, 82)',
      'true',
    ],
  ] as const)('shows %s', (_case, status, error, shown, color, flag) => {
    const { message } = renderBar({ status, error });
    expect(message.textContent).toBe(shown);
    expect(message.style.color).toBe(color);
    expect(message.dataset.error).toBe(flag);
  });

  it.each([
    [true, '음성 끄기', 'volumeUp', 'rgb(100, 255, 218)'],
    [false, '음성 켜기', 'volumeOff', 'rgba(255, 255, 255, 0.38)'],
  ] as const)('voice toggle with output %s', (ttsEnabled, tooltip, icon, color) => {
    renderBar({ ttsEnabled });
    const toggle = screen.getByRole('button', { name: tooltip });
    expect(toggle.title).toBe(tooltip);
    expect(toggle.querySelector('svg')?.dataset.icon).toBe(icon);
    expect(toggle.style.color).toBe(color);
  });

  it('runs its three actions', async () => {
    const { actions } = renderBar();
    await userEvent.click(screen.getByRole('button', { name: '음성 끄기' }));
    await userEvent.click(screen.getByRole('button', { name: '대화 기록' }));
    await userEvent.click(screen.getByTitle('설정'));
    expect(actions).toEqual(['tts', 'transcript', 'settings']);
  });

  it('opens an error in full with a tap, closes it with another, and a new error starts closed', async () => {
    const long = '번역 모델을 불러오지 못했습니다. 설정에서 다른 번역 서비스를 고르세요.';
    const view = (error: string | null) => (
      <ControlBar
        status="오류"
        error={error}
        provider="selfhosted"
        ttsEnabled
        onToggleTts={() => {}}
        onTranscript={() => {}}
        onSettings={() => {}}
      />
    );
    const { rerender } = render(view(long));
    const errorButton = () => screen.getByRole('button', { name: /번역 모델|서버/ });
    expect(errorButton().getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(errorButton());
    expect(errorButton().getAttribute('aria-expanded')).toBe('true');
    expect(errorButton().textContent).toBe(long);
    expect(screen.getByRole('status').textContent).toBe(long);
    await userEvent.click(errorButton());
    expect(errorButton().getAttribute('aria-expanded')).toBe('false');

    await userEvent.click(errorButton());
    rerender(view('서버에 연결할 수 없습니다'));
    expect(errorButton().getAttribute('aria-expanded')).toBe('false');
    rerender(view(null));
    expect(screen.queryByRole('button', { name: /서버/ })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('오류');
  });
});
