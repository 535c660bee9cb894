// Service notices: a system notification where the system shows them (never for a blank notice),
// and always the page's notice line.
import type { DesktopPlatform } from './platform.ts';
import { APP_TITLE, type ShellWindow } from './mainWindow.ts';

export function isBlankNotice(message: string): boolean {
  return message.trim() === '';
}

export class ServiceNotices {
  constructor(
    private readonly platform: DesktopPlatform,
    private readonly window: ShellWindow,
  ) {}

  emit(message: string): void {
    this.showNotification(message);
    this.window.send('notice', message);
  }

  private showNotification(message: string): void {
    if (isBlankNotice(message)) return;
    if (!this.platform.notificationsSupported()) return;
    this.platform.showNotification({ title: APP_TITLE, body: message, silent: false });
  }
}
