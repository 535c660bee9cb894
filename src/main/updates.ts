// The update: in a packaged build the platform's facility is loaded and configured once, its events
// become the update state (replaced as a whole), a check runs at start and every twelve hours, and
// a ready update is installed once the runtime has ended. A development run has no updates.
import type { Coded, FailureCode, UpdateState } from '../bridge/contract.ts';
import { capText, codedFailure, failureText, NemoraError, runInBackground } from '../service/shellSurface.ts';
import { errorMessage } from './failureTexts.ts';
import type { DesktopPlatform, UpdateFacility, UpdateFacilityEvent } from './platform.ts';

export const UPDATE_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;
export const NOT_PACKAGED_UPDATE_MESSAGE = 'Auto-update is only available in packaged builds.';
export const UPDATER_UNAVAILABLE_MESSAGE = 'Auto-updater is not available.';

/** How much of the update facility's own message the window is shown. */
const MAX_SHOWN_UPDATE_TEXT_CHARS = 500;

/** A failed check or download: the facility's own message goes with it, as it came. */
function facilityFailure(
  code: 'update_check_failed' | 'update_download_failed',
  error: unknown,
): Coded<FailureCode> {
  return { code, args: { text: capText(errorMessage(error), MAX_SHOWN_UPDATE_TEXT_CHARS) } };
}

/** The error state of a failed step; a failure of ours keeps its code, any other is a failed check. */
export function updateErrorState(
  error: unknown,
  code: 'update_check_failed' | 'update_download_failed' = 'update_check_failed',
  version?: string,
): UpdateState {
  return {
    ...withVersion({ status: 'error' }, version),
    error: errorMessage(error),
    failure: error instanceof NemoraError ? codedFailure(error) : facilityFailure(code, error),
  };
}

/** The notice of a downloaded update, in the window's language (English for any other). */
export function updateReadyNotice(version: string | undefined, language: string): string {
  const named = `Nemora Service${version ? ` ${version}` : ''}`;
  return language === 'de'
    ? `${named} ist zur Installation bereit. Starten Sie neu, um zu aktualisieren.`
    : `${named} is ready to install. Restart to update.`;
}

/** The update state that a facility event leads to; the state is replaced as a whole. */
export function updateStateAfterEvent(current: UpdateState, event: UpdateFacilityEvent): UpdateState {
  switch (event.type) {
    case 'checking-for-update':
      return { status: 'checking' };
    case 'update-available':
      return withVersion({ status: 'available' }, event.version);
    case 'update-not-available':
      return { status: 'idle' };
    case 'download-progress':
      return withVersion({ status: 'downloading' }, current.version);
    case 'update-downloaded':
      return withVersion({ status: 'ready' }, event.version);
    case 'error': {
      // Once an update was found, what fails is its download.
      const downloading = current.status === 'available' || current.status === 'downloading';
      const code = downloading ? 'update_download_failed' : 'update_check_failed';
      return updateErrorState(event.error, code, current.version);
    }
  }
}

function withVersion(state: UpdateState, version: string | undefined): UpdateState {
  return version ? { ...state, version } : state;
}

/** The error state where there is no update facility to ask; a version found before stays named. */
function unavailableState(version?: string): UpdateState {
  return {
    ...withVersion({ status: 'error' }, version),
    error: UPDATER_UNAVAILABLE_MESSAGE,
    failure: { code: 'updater_unavailable' },
  };
}

export interface ShellTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: ShellTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the updates need of the shell around them. */
export interface UpdateHost {
  /** The update state changed: the tray menu and the page show it again. */
  stateChanged(): void;
  /** A notice for the user (system notification and the page's notice line). */
  notice(message: string): void;
  /** The window's language, for the notices. */
  language(): string;
  /** Ends the runtime before the installer replaces the files its children hold open. */
  quitBeforeInstall(): Promise<void>;
}

export class ShellUpdates {
  private current: UpdateState = { status: 'idle' };
  private facility?: UpdateFacility;
  private configured = false;
  private checkTimer?: unknown;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly host: UpdateHost,
    private readonly timers: ShellTimers = defaultTimers,
  ) {}

  /** A copy of the current update state. */
  get state(): UpdateState {
    return { ...this.current };
  }

  setState(state: UpdateState): void {
    this.current = { ...state };
    this.host.stateChanged();
  }

  /** Start-up's step: a facility that fails to load is shown as the update state, and start-up goes on. */
  async configureAtStart(): Promise<void> {
    try {
      await this.configure();
    } catch (error) {
      this.setState(updateErrorState(error));
    }
  }

  private async load(): Promise<UpdateFacility> {
    if (!this.facility) {
      try {
        this.facility = await this.platform.loadUpdateFacility();
      } catch (error) {
        throw new NemoraError('updater_unavailable', errorMessage(error), {}, { cause: error });
      }
    }
    return this.facility;
  }

  private async configure(): Promise<UpdateFacility | undefined> {
    if (!this.platform.isPackaged) return undefined;
    const facility = await this.load();
    if (this.configured) return facility;
    this.configured = true;
    facility.setAutoDownload(true);
    facility.setAutoInstallOnAppQuit(true);
    facility.onEvent((event) => {
      this.setState(updateStateAfterEvent(this.current, event));
      if (event.type === 'update-downloaded')
        this.host.notice(updateReadyNotice(event.version, this.host.language()));
    });
    return facility;
  }

  async check(): Promise<UpdateState> {
    if (!this.platform.isPackaged) {
      this.setState({
        status: 'error',
        error: NOT_PACKAGED_UPDATE_MESSAGE,
        failure: { code: 'update_not_packaged' },
      });
      return this.state;
    }
    const facility = await this.configure();
    if (!facility) {
      this.setState(unavailableState());
      return this.state;
    }
    try {
      await facility.checkForUpdates();
    } catch (error) {
      const { args } = facilityFailure('update_check_failed', error);
      throw new NemoraError('update_check_failed', errorMessage(error), args, { cause: error });
    }
    return this.state;
  }

  /** The tray's check: nobody waits for it, and a failure is logged (the facility reports its own state). */
  checkFromTray(): void {
    runInBackground('The update check from the tray', this.check(), (error, name) =>
      this.platform.log('warning', `${name} failed: ${failureText(error)}`),
    );
  }

  /** A check at once and then every twelve hours; a failed one becomes the error state. */
  startChecks(): void {
    if (!this.platform.isPackaged) {
      this.setState({ status: 'idle' });
      return;
    }
    if (this.checkTimer !== undefined) this.timers.clearInterval(this.checkTimer);
    const check = () => {
      runInBackground('The periodic update check', this.check(), (error) =>
        this.setState(updateErrorState(error)),
      );
    };
    check();
    this.checkTimer = this.timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  }

  stopChecks(): void {
    if (this.checkTimer === undefined) return;
    this.timers.clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  installReady(): UpdateState {
    if (this.current.status !== 'ready') return this.state;
    const facility = this.facility;
    if (!facility) {
      this.setState(unavailableState(this.current.version));
      return this.state;
    }
    // The installer replaces files a running child holds open (the CLI's jar on Windows): the
    // runtime ends first, then the facility quits and installs.
    runInBackground(
      'Installing the update',
      this.host.quitBeforeInstall().then(() => facility.quitAndInstall(false, true)),
      (error, name) => this.platform.log('error', `${name} failed: ${failureText(error)}`),
    );
    return this.state;
  }
}
