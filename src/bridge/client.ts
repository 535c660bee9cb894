// Builds a `NemoraBridge` object from a transport's two primitives: sending one request and
// receiving notifications. Both transports use it, so the page sees the same object either way.
import {
  BRIDGE_REQUEST_NAMES,
  type AppSnapshot,
  type BridgeAnswerEnvelope,
  type BridgeNotificationKind,
  type BridgeListenerName,
  type BridgeRequestName,
  type Coded,
  type FailureCode,
  type FailureText,
  type MicrophoneAccessRequest,
  type NemoraBridge,
  type VoiceTypingControlEvent,
} from './contract.ts';
import { serviceNoticeFrom } from './noticeTexts.ts';

export type RequestSender = (name: BridgeRequestName, args: unknown[]) => Promise<BridgeAnswerEnvelope>;

/** Fans notifications out to the listeners registered for their kind. */
export class NotificationHub {
  private readonly listeners = new Map<BridgeNotificationKind, Set<(payload: unknown) => void>>();

  add(kind: BridgeNotificationKind, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    // Wrap so that registering the same function twice gives two independent registrations.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  dispatch(kind: BridgeNotificationKind, payload: unknown): void {
    const set = this.listeners.get(kind);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One faulty listener must not keep the others from the notification.
        console.error(error);
      }
    }
  }
}

/**
 * A failed request as the page receives it; `text`, or else `failure`, lets the page word it in
 * its own language.
 */
export class BridgeRequestError extends Error {
  override name = 'BridgeRequestError';
  readonly text?: FailureText;
  readonly failure?: Coded<FailureCode>;

  constructor(message: string, text?: FailureText, failure?: Coded<FailureCode>) {
    super(message);
    this.text = text;
    if (failure) this.failure = failure;
  }
}

/** A coded failure as it came over the bridge: a code, and arguments that are text or numbers. */
function codedFailureFrom(value: unknown): Coded<FailureCode> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, args } = value as { code?: unknown; args?: unknown };
  // A code this page does not know is still shown: as its text, or as the code itself.
  if (typeof code !== 'string' || code === '') return undefined;
  const kept: Record<string, string | number> = {};
  if (typeof args === 'object' && args !== null) {
    for (const [name, arg] of Object.entries(args as Record<string, unknown>)) {
      if (typeof arg === 'string' || (typeof arg === 'number' && Number.isFinite(arg))) kept[name] = arg;
    }
  }
  return Object.keys(kept).length === 0
    ? { code: code as FailureCode }
    : { code: code as FailureCode, args: kept };
}

function failureTextFrom(value: unknown): FailureText | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, params } = value as { key?: unknown; params?: unknown };
  if (typeof key !== 'string') return undefined;
  const shown: Record<string, string> = {};
  if (typeof params === 'object' && params !== null) {
    for (const [name, param] of Object.entries(params as Record<string, unknown>)) {
      if (typeof param === 'string') shown[name] = param;
    }
  }
  return { key, params: shown };
}

export function unwrapAnswer(answer: BridgeAnswerEnvelope): unknown {
  if (answer.ok) return answer.value;
  throw new BridgeRequestError(answer.error, failureTextFrom(answer.text), codedFailureFrom(answer.failure));
}

export function createBridgeClient(send: RequestSender, hub: NotificationHub): NemoraBridge {
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of BRIDGE_REQUEST_NAMES) {
    requests[name] = async (...args: unknown[]) => unwrapAnswer(await send(name, args));
  }
  const listeners: Pick<NemoraBridge, BridgeListenerName> = {
    onState: (listener) => hub.add('state', (payload) => listener(payload as AppSnapshot)),
    onServiceNotice: (listener) => hub.add('notice', (payload) => listener(serviceNoticeFrom(payload))),
    onVoiceTypingControl: (listener) => {
      const forward = (type: VoiceTypingControlEvent['type']) => (payload: unknown) => {
        const dictationId = (payload as Partial<VoiceTypingControlEvent> | undefined)?.dictationId;
        if (typeof dictationId === 'string') listener({ type, dictationId });
      };
      const start = hub.add('voiceTypingStart', forward('start'));
      const stop = hub.add('voiceTypingStop', forward('stop'));
      return () => {
        start();
        stop();
      };
    },
    onMicrophoneAccessRequest: (listener) =>
      hub.add('microphoneAccessRequest', (payload) => {
        const requestId = (payload as Partial<MicrophoneAccessRequest> | undefined)?.requestId;
        if (typeof requestId === 'string') listener({ requestId });
      }),
  };
  return { ...requests, ...listeners } as NemoraBridge;
}
