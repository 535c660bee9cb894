// The feedback lines under the page's forms. Each line keeps the text key and the arguments it
// shows, not the finished text, so that a language switch redraws it in the new language and a
// reset clears every one of them at once.
import { errorText } from './busy.ts';
import { t, type TextParams } from './i18n.ts';

interface ShownFeedback {
  element: HTMLElement;
  key: string;
  params?: TextParams;
  /** A failure shown as the {error} argument; worded anew in each language. */
  failure?: unknown;
}

const shown = new Map<HTMLElement, ShownFeedback>();

function draw(entry: ShownFeedback): void {
  const params =
    entry.failure === undefined ? entry.params : { ...entry.params, error: errorText(entry.failure) };
  entry.element.textContent = t(entry.key, params);
}

/** Shows a text key with its arguments on a feedback line. */
export function showFeedback(element: HTMLElement, key: string, params?: TextParams): void {
  const entry = { element, key, params };
  shown.set(element, entry);
  draw(entry);
}

/** Shows a failure with a text key that takes it as {error}. */
export function showFailureFeedback(element: HTMLElement, key: string, failure: unknown): void {
  const entry = { element, key, failure };
  shown.set(element, entry);
  draw(entry);
}

export function clearFeedback(element: HTMLElement): void {
  shown.delete(element);
  element.textContent = '';
}

/** After a language switch: every line shown so far, in the new language. */
export function redrawFeedback(): void {
  for (const [element, entry] of shown) {
    if (element.isConnected) draw(entry);
    else shown.delete(element);
  }
}

/** After a reset: nothing of what was said before is still true. */
export function clearAllFeedback(): void {
  for (const element of shown.keys()) element.textContent = '';
  shown.clear();
}
