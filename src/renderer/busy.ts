// One request per control at a time. While a control's request runs it is marked disabled
// (aria-disabled, so that it keeps the keyboard focus) and further clicks or submits do nothing.
import { runInBackground } from './background.ts';

const running = new WeakSet<HTMLElement>();

export function isBusy(control: HTMLElement): boolean {
  return running.has(control);
}

/** Starts `work` unless the control's earlier request is still running; a failure is logged. */
export function runExclusive(control: HTMLElement, work: () => Promise<void>): void {
  if (running.has(control)) return;
  running.add(control);
  control.setAttribute('aria-disabled', 'true');
  control.setAttribute('aria-busy', 'true');
  const run = async () => {
    try {
      await work();
    } finally {
      running.delete(control);
      control.removeAttribute('aria-disabled');
      control.removeAttribute('aria-busy');
    }
  };
  runInBackground(control.id ? `The request of #${control.id}` : 'A request of the page', run());
}

/** The text of a failure as the page shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
