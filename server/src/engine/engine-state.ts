import { formatBytes } from './download-progress.ts';

/** Why the model is not available. */
export type EngineFailure =
  /** The download broke off or was refused; it is tried again later. */
  | 'download'
  /** The downloaded file was not the pinned one; deleted and tried again later. */
  | 'checksum'
  /** A model path without a download source names no file; the operator must fix it. */
  | 'missing_file'
  /** The file is there but does not load as a model; the operator must fix it. */
  | 'load';

/** Where the engine's model stands. Only `ready` translates. */
export type EngineState =
  | {
      readonly kind: 'downloading';
      readonly receivedBytes: number;
      /** Undefined while the server has not said how large the file is. */
      readonly totalBytes: number | undefined;
    }
  /** The file is being checked or loaded into memory. */
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'failed';
      readonly failure: EngineFailure;
      /** For the operator's log: paths and URLs; never shown to users. */
      readonly reason: string;
      /** When the next attempt starts (epoch ms); undefined when none will be made. */
      readonly retryAt: number | undefined;
    }
  | { readonly kind: 'closed' };

/** The engine as `/healthz` reports it: what an operator or a script needs, without paths. */
export type EngineHealth =
  | { readonly state: 'off' }
  | {
      readonly state: 'downloading';
      readonly receivedBytes: number;
      readonly totalBytes: number | null;
    }
  | { readonly state: 'loading' | 'ready' | 'closed' }
  | {
      readonly state: 'failed';
      readonly failure: EngineFailure;
      readonly retryInSeconds: number | null;
    };

export function engineHealth(state: EngineState | undefined, now = Date.now()): EngineHealth {
  if (state === undefined) return { state: 'off' };
  switch (state.kind) {
    case 'downloading':
      return {
        state: 'downloading',
        receivedBytes: state.receivedBytes,
        totalBytes: state.totalBytes ?? null,
      };
    case 'failed':
      return {
        state: 'failed',
        failure: state.failure,
        retryInSeconds:
          state.retryAt === undefined ? null : Math.max(0, Math.ceil((state.retryAt - now) / 1000)),
      };
    default:
      return { state: state.kind };
  }
}

const kElsewhere = '설정에서 다른 번역 서비스를 고르세요.';

/** "30초", "5분", "1시간": how long until `at`, rounded up. */
function waitText(at: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((at - now) / 1000));
  if (seconds < 60) return `${seconds}초`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}분`;
  return `${Math.ceil(minutes / 60)}시간`;
}

/**
 * The Korean reply to a request the engine cannot serve in `state` (undefined: the engine is
 * turned off): what is happening and what the user can do about it.
 */
export function engineUnavailableText(state: EngineState | undefined, now = Date.now()): string {
  if (state === undefined) {
    return `이 서버의 자체 번역 모델은 꺼져 있습니다. ${kElsewhere}`;
  }
  switch (state.kind) {
    case 'downloading': {
      const { receivedBytes, totalBytes } = state;
      const progress =
        totalBytes !== undefined && totalBytes > 0
          ? `${Math.floor((100 * receivedBytes) / totalBytes)}%, ${formatBytes(receivedBytes)} / ${formatBytes(totalBytes)}`
          : `${formatBytes(receivedBytes)} 받음`;
      return `번역 모델을 내려받는 중입니다(${progress}). 다 받을 때까지 기다리거나 ${kElsewhere}`;
    }
    case 'loading':
    case 'ready':
      return '번역 모델을 불러오는 중입니다. 잠시 후 다시 시도하세요.';
    case 'failed': {
      const retry =
        state.retryAt === undefined
          ? ''
          : ` 서버가 ${waitText(state.retryAt, now)} 뒤에 다시 내려받습니다. 그동안`;
      switch (state.failure) {
        case 'download':
          return `번역 모델을 내려받지 못했습니다.${retry} ${kElsewhere}`;
        case 'checksum':
          return `내려받은 번역 모델 파일이 손상되었습니다.${retry} ${kElsewhere}`;
        case 'missing_file':
          return `서버에 번역 모델 파일이 없습니다. 서버 관리자에게 알리거나 ${kElsewhere}`;
        case 'load':
          return `서버가 번역 모델을 불러오지 못했습니다. 서버 관리자에게 알리거나 ${kElsewhere}`;
      }
    }
    // falls through: every failure returned above
    case 'closed':
      return '번역 서버가 멈추는 중입니다. 잠시 후 다시 시도하세요.';
  }
}
