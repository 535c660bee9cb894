// The runtime's shutdown as a quit waits for it: started once, and settled when the runtime has
// ended its children or when the bound has passed, whichever comes first. A failed shutdown is
// logged; the quit goes on either way.
import { failureText } from '../service/shellSurface.ts';
import type { ServiceRuntime } from '../service/runtime.ts';
import type { DesktopPlatform } from './platform.ts';

/**
 * How long any quit waits for the runtime to end its children before the application goes
 * anyway: long enough for a JVM that ignores SIGTERM to be killed, short enough for a log-off.
 */
export const RUNTIME_SHUTDOWN_BOUND_MS = 10_000;
export const RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE = 'The service did not shut down in time; quitting anyway';

export class RuntimeShutdown {
  private shutdown?: Promise<void>;

  constructor(
    private readonly platform: Pick<DesktopPlatform, 'log'>,
    private readonly boundMs: number = RUNTIME_SHUTDOWN_BOUND_MS,
  ) {}

  /** Starts the runtime's shutdown; later calls find it started. */
  begin(runtime: ServiceRuntime): void {
    if (this.shutdown) return;
    const shutdown = runtime.shutdown().catch((error: unknown) => {
      this.platform.log('error', `Shutdown failed: ${failureText(error)}`);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.platform.log('error', RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE);
        resolve();
      }, this.boundMs);
    });
    this.shutdown = Promise.race([shutdown, bound]).finally(() => clearTimeout(timer));
  }

  /** Settles with the shutdown begun, at once when none has begun. */
  settled(): Promise<void> {
    return this.shutdown ?? Promise.resolve();
  }
}
