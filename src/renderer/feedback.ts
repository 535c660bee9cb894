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
  /** Failure text keys swapped for ones that fit this line. */
  reword?: Readonly<Record<string, string>>;
}

function draw(entry: ShownFeedback): void {
  const params =
    entry.failure === undefined
      ? entry.params
      : { ...entry.params, error: errorText(entry.failure, entry.reword) };
  entry.element.textContent = t(entry.key, params);
}

/** The page's feedback lines, each with what it shows; one set in the page's store. */
export class FeedbackLines {
  private readonly shown = new Map<HTMLElement, ShownFeedback>();

  /** Shows a text key with its arguments on a feedback line. */
  show(element: HTMLElement, key: string, params?: TextParams): void {
    const entry = { element, key, params };
    this.shown.set(element, entry);
    draw(entry);
  }

  /** Shows a failure with a text key that takes it as {error}; `reword` as in `errorText`. */
  showFailure(
    element: HTMLElement,
    key: string,
    failure: unknown,
    reword?: Readonly<Record<string, string>>,
  ): void {
    const entry = { element, key, failure, reword };
    this.shown.set(element, entry);
    draw(entry);
  }

  clear(element: HTMLElement): void {
    this.shown.delete(element);
    element.textContent = '';
  }

  /** After a language switch: every line shown so far, in the new language. */
  redraw(): void {
    for (const [element, entry] of this.shown) {
      if (element.isConnected) draw(entry);
      else this.shown.delete(element);
    }
  }

  /** After a reset: nothing of what was said before is still true. */
  clearAll(): void {
    for (const element of this.shown.keys()) element.textContent = '';
    this.shown.clear();
  }
}
