// The microphone access test: only the page can open an audio stream, so the service asks it to
// and waits for its reply, matched by a request id. A page that never answers (gone, frozen,
// stuck in a prompt) counts as refused once the wait is over.
import { randomUUID } from 'node:crypto';
import type { MicrophoneAccessRequest, MicrophoneAccessResult } from '../../bridge/contract.ts';

export const MICROPHONE_ACCESS_TIMEOUT_MS = 15_000;

export function isMicrophoneAccessResult(value: unknown): value is MicrophoneAccessResult {
  return value === 'granted' || value === 'not_found' || value === 'denied';
}

export interface MicrophoneAccessTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: MicrophoneAccessTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Pending {
  resolve(result: MicrophoneAccessResult): void;
  timer: unknown;
}

export class MicrophoneAccessRequests {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly timeoutMs = MICROPHONE_ACCESS_TIMEOUT_MS,
    private readonly timers: MicrophoneAccessTimers = defaultTimers,
    private readonly newId: () => string = randomUUID,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Sends one request to the page and yields its reply; a failed send or no reply is "denied". */
  request(send: (request: MicrophoneAccessRequest) => void): Promise<MicrophoneAccessResult> {
    const requestId = this.newId();
    return new Promise<MicrophoneAccessResult>((resolve) => {
      const timer = this.timers.setTimeout(() => this.settle(requestId, 'denied'), this.timeoutMs);
      this.pending.set(requestId, { resolve, timer });
      try {
        send({ requestId });
      } catch {
        // No page to ask: the microphone cannot be opened.
        this.settle(requestId, 'denied');
      }
    });
  }

  /**
   * The page's reply. Only the first reply to a pending request counts (the browser shell may
   * have several pages open); anything else is refused with false.
   */
  settle(requestId: string, result: MicrophoneAccessResult): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    this.timers.clearTimeout(entry.timer);
    entry.resolve(isMicrophoneAccessResult(result) ? result : 'denied');
    return true;
  }

  /** Ends every pending request as refused, for a quitting shell. */
  cancelAll(): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, 'denied');
  }
}
