// Service notices: a system notification where the system shows them (never for a blank notice),
// in the window's language, and always the page's notice line, which words them itself.
import type { ServiceNotice } from '../bridge/contract.ts';
import { serviceNoticeText } from '../bridge/noticeTexts.ts';
import type { DesktopPlatform } from './platform.ts';
import { APP_TITLE, type ShellWindow } from './mainWindow.ts';

export function isBlankNotice(message: string): boolean {
  return message.trim() === '';
}

export class ServiceNotices {
  constructor(
    private readonly platform: DesktopPlatform,
    private readonly window: ShellWindow,
    /** The window's language, which the system notification speaks. */
    private readonly language: () => string = () => 'de',
  ) {}

  emit(notice: ServiceNotice): void {
    this.showNotification(serviceNoticeText(notice, this.language()));
    this.window.send('notice', notice);
  }

  private showNotification(message: string): void {
    if (isBlankNotice(message)) return;
    if (!this.platform.notificationsSupported()) return;
    this.platform.showNotification({ title: APP_TITLE, body: message, silent: false });
  }
}
