// The service feedback line of the Settings view, and the notice line that shows service notices
// on every screen (the onboarding and the Dashboard view included).
import { byId } from './dom.ts';

export const SERVICE_FEEDBACK_TIMEOUT_MS = 12_000;

/** The two lines and their pending clears; one set in the page's store. */
export class NoticeLines {
  private serviceFeedbackTimeout: ReturnType<typeof setTimeout> | undefined;
  private noticeTimeout: ReturnType<typeof setTimeout> | undefined;

  /**
   * Writes the service feedback line. A later message cancels the pending clear of an earlier one, and
   * a clear only empties the line while it still shows its own message. The line sits in the Settings
   * view: while another screen shows, the message goes to the notice line as well, where the user is.
   */
  showServiceFeedback(message: string, timeoutMs = SERVICE_FEEDBACK_TIMEOUT_MS): void {
    const line = this.writeServiceFeedback(message, timeoutMs);
    if (message && line.closest('[hidden]')) {
      this.showNoticeLine(message, timeoutMs > 0 ? timeoutMs : SERVICE_FEEDBACK_TIMEOUT_MS);
    }
  }

  private writeServiceFeedback(message: string, timeoutMs: number): HTMLElement {
    const line = byId('service-feedback');
    line.textContent = message;
    if (this.serviceFeedbackTimeout !== undefined) clearTimeout(this.serviceFeedbackTimeout);
    this.serviceFeedbackTimeout = undefined;
    if (timeoutMs > 0) {
      this.serviceFeedbackTimeout = setTimeout(() => {
        this.serviceFeedbackTimeout = undefined;
        if (line.textContent === message) line.textContent = '';
      }, timeoutMs);
    }
    return line;
  }

  /**
   * The notice line is a live region that stays in the page; only its text changes. Screen readers
   * that watch a region do not announce one that is un-hidden and filled in the same step.
   */
  private showNoticeLine(message: string, timeoutMs: number): void {
    const line = byId('notice-line');
    line.textContent = message;
    if (this.noticeTimeout !== undefined) clearTimeout(this.noticeTimeout);
    this.noticeTimeout = setTimeout(() => {
      this.noticeTimeout = undefined;
      if (line.textContent === message) line.textContent = '';
    }, timeoutMs);
  }

  /** A notice from the service: in the service feedback line, and in the notice line wherever the user is. */
  showServiceNotice(message: string): void {
    const text = message.trim();
    if (!text) return;
    this.writeServiceFeedback(text, SERVICE_FEEDBACK_TIMEOUT_MS);
    this.showNoticeLine(text, SERVICE_FEEDBACK_TIMEOUT_MS);
  }
}
