// The main window as the shell keeps it: created hidden while its page loads, closing only hides it
// until a quit has begun, a show asked for during loading happens once the page has loaded, and a
// send to a page that is gone is dropped. The page is also the only one that can tell whether the
// microphone opens, so the access test asks it.
import {
  isBridgeNotificationKind,
  type AppSnapshot,
  type BridgeNotificationKind,
  type MicrophoneAccessResult,
} from '../bridge/contract.ts';
import { WindowGoneError, type DesktopPlatform, type MainWindow } from './platform.ts';
import { errorMessage } from './failureTexts.ts';
import type { MicrophoneAccessRequests } from './voice/microphoneAccess.ts';

export const APP_TITLE = 'Nemora Service';
export const PAGE_FILE = 'index.html';
export const MAIN_WINDOW_SIZE = { width: 1180, height: 840, minWidth: 960, minHeight: 700 } as const;
export const MAIN_WINDOW_BACKGROUND = '#f5f7fb';

/** The page may capture media (microphone, camera) and nothing else. */
export function permissionAllowed(permission: string): boolean {
  return permission === 'media';
}

/** What the window needs of the shell around it. */
export interface ShellWindowHost {
  /** Once a quit has begun, a close closes for good. */
  isQuitting(): boolean;
  /** The snapshot a freshly loaded page starts from; none before the runtime exists. */
  appSnapshot(): AppSnapshot | undefined;
}

export class ShellWindow {
  /** The window while it exists. */
  current?: MainWindow;
  /** A show asked for while the page was loading, done once it has loaded. */
  showOnLoad = false;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly host: ShellWindowHost,
  ) {}

  /** Creates the window, hidden; its page loads in the background. */
  create(): void {
    const platform = this.platform;
    const window = platform.createMainWindow(
      {
        ...MAIN_WINDOW_SIZE,
        title: APP_TITLE,
        iconPath: platform.assetPath('app-icon.png'),
        backgroundColor: MAIN_WINDOW_BACKGROUND,
        pagePath: platform.assetPath(PAGE_FILE),
      },
      {
        closeRequested: () => {
          if (this.host.isQuitting()) return true;
          window.hide();
          return false;
        },
        closed: () => {
          if (this.current === window) this.current = undefined;
        },
        pageLoaded: () => {
          this.sendState();
          if (this.showOnLoad) {
            this.showOnLoad = false;
            this.show();
          }
        },
      },
    );
    this.current = window;
  }

  show(): void {
    const window = this.current;
    if (!window || window.isDestroyed()) return;
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  showWhenReady(): void {
    const window = this.current;
    if (!window || window.isDestroyed() || window.isLoadingMainDocument()) {
      this.showOnLoad = true;
      return;
    }
    this.show();
  }

  /** True when the notification went out; false when there was no page to take it. */
  send(kind: BridgeNotificationKind, payload?: unknown): boolean {
    const window = this.current;
    if (!window || window.isDestroyed()) return false;
    try {
      window.send(kind, payload);
      return true;
    } catch (error) {
      if (error instanceof WindowGoneError) return false;
      throw error;
    }
  }

  /** The current app snapshot to the page, once the runtime exists. */
  sendState(): void {
    const snapshot = this.host.appSnapshot();
    if (snapshot) this.send('state', snapshot);
  }

  /** The voice typing controller's control signals, each naming its dictation, to the page that records. */
  sendControl(kind: string, dictationId: string): boolean {
    if (isBridgeNotificationKind(kind) && (kind === 'voiceTypingStart' || kind === 'voiceTypingStop')) {
      return this.send(kind, { dictationId });
    }
    this.platform.log('warning', `Unknown window control signal: ${kind}`);
    return false;
  }

  /** "granted", "not_found" or "denied"; only the page can tell, so it is asked. */
  async requestMicrophoneAccess(requests: MicrophoneAccessRequests): Promise<MicrophoneAccessResult> {
    const window = this.current;
    if (!window || window.isDestroyed()) return 'denied';
    try {
      if (
        this.platform.platform === 'darwin' &&
        this.platform.microphoneAccessStatus?.() === 'not-determined'
      ) {
        // The system's prompt; its answer shows in whether the page can open the stream.
        await this.platform.askForMicrophoneAccess?.();
      }
    } catch (error) {
      this.platform.log('warning', `Microphone access prompt failed: ${errorMessage(error)}`);
    }
    return requests.request((request) => {
      const target = this.current;
      if (!target || target.isDestroyed()) throw new WindowGoneError();
      target.send('microphoneAccessRequest', request);
    });
  }
}
