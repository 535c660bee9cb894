// The service feedback line of the Settings view, and the notice line that shows service notices
// on every screen (the onboarding and the Dashboard view included).
import { byId } from './dom.ts';

export const SERVICE_FEEDBACK_TIMEOUT_MS = 12_000;

let serviceFeedbackTimeout: ReturnType<typeof setTimeout> | undefined;
let noticeTimeout: ReturnType<typeof setTimeout> | undefined;

/**
 * Writes the service feedback line. A later message cancels the pending clear of an earlier one, and
 * a clear only empties the line while it still shows its own message. The line sits in the Settings
 * view: while another screen shows, the message goes to the notice line as well, where the user is.
 */
export function showServiceFeedback(message: string, timeoutMs = SERVICE_FEEDBACK_TIMEOUT_MS): void {
  const line = writeServiceFeedback(message, timeoutMs);
  if (message && line.closest('[hidden]')) {
    showNoticeLine(message, timeoutMs > 0 ? timeoutMs : SERVICE_FEEDBACK_TIMEOUT_MS);
  }
}

function writeServiceFeedback(message: string, timeoutMs: number): HTMLElement {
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
  return line;
}

/**
 * The notice line is a live region that stays in the page; only its text changes. Screen readers
 * that watch a region do not announce one that is un-hidden and filled in the same step.
 */
function showNoticeLine(message: string, timeoutMs: number): void {
  const line = byId('notice-line');
  line.textContent = message;
  if (noticeTimeout !== undefined) clearTimeout(noticeTimeout);
  noticeTimeout = setTimeout(() => {
    noticeTimeout = undefined;
    if (line.textContent === message) line.textContent = '';
  }, timeoutMs);
}

/** A notice from the service: in the service feedback line, and in the notice line wherever the user is. */
export function showServiceNotice(message: string): void {
  const text = message.trim();
  if (!text) return;
  writeServiceFeedback(text, SERVICE_FEEDBACK_TIMEOUT_MS);
  showNoticeLine(text, SERVICE_FEEDBACK_TIMEOUT_MS);
}
