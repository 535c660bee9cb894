// Start at login. A packaged build registers its login item at every start; a shell that leaves it
// to the user (the browser shell's autostart entry) offers the switch. What the window shows is
// always the state read back from the system.
import type { StartupState } from '../bridge/contract.ts';
import type { DesktopPlatform } from './platform.ts';

export class LoginItem {
  private current: StartupState = { openAtLogin: false };

  /** `changed` is told after every switch, so that the window sees the state read back. */
  constructor(
    private readonly platform: DesktopPlatform,
    private readonly changed: () => void,
  ) {}

  /** A copy of the state last read. */
  get state(): StartupState {
    return { ...this.current };
  }

  /** Start-up's step: a packaged build registers itself, then the state is read. */
  registerAtStart(): void {
    if (this.platform.isPackaged) {
      this.platform.setLoginItemSettings({
        openAtLogin: true,
        openAsHidden: true,
        path: this.platform.executablePath(),
      });
    }
    this.read();
  }

  read(): StartupState {
    let openAtLogin: boolean;
    try {
      openAtLogin = this.platform.getLoginItemSettings(this.platform.executablePath()).openAtLogin === true;
    } catch {
      // A system that cannot tell has no login item of ours.
      openAtLogin = false;
    }
    // A packaged build registers its login item at every start, so only a shell that leaves it to
    // the user offers the switch.
    const supported = this.platform.loginItemSupported?.() === true;
    this.current = { openAtLogin, supported };
    return this.state;
  }

  /** The user's own choice in the Local Service panel; throws where the system refuses. */
  set(enabled: boolean): StartupState {
    try {
      this.platform.setLoginItemSettings({
        openAtLogin: enabled,
        openAsHidden: true,
        path: this.platform.executablePath(),
      });
      this.platform.log('info', enabled ? 'Start at login switched on' : 'Start at login switched off');
    } finally {
      this.read();
      this.changed();
    }
    return this.state;
  }
}
