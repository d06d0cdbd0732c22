import { describe, expect, it } from 'vitest';
import { engineHealth, engineUnavailableText, type EngineState } from './engine-state.ts';

const now = 1_000_000;
const failed = (failure: 'download' | 'checksum', inMs: number): EngineState => ({
  kind: 'failed',
  failure,
  reason: 'HTTP 503 from http://host/path',
  retryAt: now + inMs,
});

describe('engine state for users and /healthz', () => {
  it.each([
    [failed('download', 14_200), '번역 모델을 내려받지 못했습니다. 서버가 15초 뒤에'],
    [failed('download', 4 * 60_000 + 1), '서버가 5분 뒤에'],
    [failed('download', 60 * 60_000), '서버가 1시간 뒤에'],
    [failed('checksum', 60_000), '내려받은 번역 모델 파일이 손상되었습니다. 서버가 1분 뒤에'],
    [{ kind: 'loading' } as const, '번역 모델을 불러오는 중입니다.'],
    [{ kind: 'downloading', receivedBytes: 5e8, totalBytes: undefined } as const, '(500 MB 받음)'],
  ])('%j', (state, text) => {
    expect(engineUnavailableText(state, now)).toContain(text);
  });

  it('never shows the operator detail (paths, URLs) to users or in /healthz', () => {
    const state = failed('download', 1000);
    expect(engineUnavailableText(state, now)).not.toContain('http');
    expect(JSON.stringify(engineHealth(state, now))).not.toContain('http');
    expect(engineHealth(state, now)).toEqual({
      state: 'failed',
      failure: 'download',
      retryInSeconds: 1,
    });
    expect(engineHealth(undefined)).toEqual({ state: 'off' });
  });
});
