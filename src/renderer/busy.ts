// One request per control at a time. While a control's request runs it is marked disabled
// (aria-disabled, so that it keeps the keyboard focus) and busy, and further clicks or submits do
// nothing: the busy mark on the control is the one record of the running request.
import type { Coded, FailureCode } from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { failureWords } from './codeTexts.ts';
import { t } from './i18n.ts';

/** Starts `work` unless the control's earlier request is still running; a failure is logged. */
export function runExclusive(control: HTMLElement, work: () => Promise<void>): void {
  if (control.getAttribute('aria-busy') === 'true') return;
  control.setAttribute('aria-disabled', 'true');
  control.setAttribute('aria-busy', 'true');
  const run = async () => {
    try {
      await work();
    } finally {
      control.removeAttribute('aria-disabled');
      control.removeAttribute('aria-busy');
    }
  };
  runInBackground(control.id ? `The request of #${control.id}` : 'A request of the page', run());
}

/**
 * The text of a failure as the page shows it: worded by the page where the service named a text
 * key or a failure code for it, otherwise its message. `reword` swaps a key for one that fits
 * where it is shown.
 */
export function errorText(error: unknown, reword?: Readonly<Record<string, string>>): string {
  const { text, failure } =
    (error as {
      text?: { key?: unknown; params?: Record<string, string> };
      failure?: Coded<FailureCode>;
    } | null) ?? {};
  if (text && typeof text.key === 'string') return t(reword?.[text.key] ?? text.key, text.params);
  if (failure && typeof failure.code === 'string') return failureWords(failure);
  return error instanceof Error ? error.message : String(error);
}
