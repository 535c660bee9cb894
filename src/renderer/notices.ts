// The service feedback line of the Settings view, and the notice line that shows service notices
// on every screen (the onboarding and the Dashboard view included).
import { byId } from './dom.ts';

export const SERVICE_FEEDBACK_TIMEOUT_MS = 12_000;

let serviceFeedbackTimeout: ReturnType<typeof setTimeout> | undefined;
let noticeTimeout: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes the service feedback line. A later message cancels the pending clear of an earlier one, and
 * a clear only empties the line while it still shows its own message.
 */
export function showServiceFeedback(message: string, timeoutMs = SERVICE_FEEDBACK_TIMEOUT_MS): void {
  const line = byId('service-feedback');
  line.textContent = message;
  if (serviceFeedbackTimeout !== undefined) clearTimeout(serviceFeedbackTimeout);
  serviceFeedbackTimeout = undefined;
  if (timeoutMs > 0) {
    serviceFeedbackTimeout = setTimeout(() => {
      serviceFeedbackTimeout = undefined;
      if (line.textContent === message) line.textContent = '';
    }, timeoutMs);
  }
}

function showNoticeLine(message: string, timeoutMs: number): void {
  const line = byId('notice-line');
  line.textContent = message;
  line.hidden = false;
  if (noticeTimeout !== undefined) clearTimeout(noticeTimeout);
  noticeTimeout = setTimeout(() => {
    noticeTimeout = undefined;
    if (line.textContent === message) {
      line.textContent = '';
      line.hidden = true;
    }
  }, timeoutMs);
}

/** A notice from the service: in the service feedback line, and in the notice line wherever the user is. */
export function showServiceNotice(message: string): void {
  const text = message.trim();
  if (!text) return;
  showServiceFeedback(text);
  showNoticeLine(text, SERVICE_FEEDBACK_TIMEOUT_MS);
}
