// The page's one confirmation dialog. A modal <dialog> keeps the page's JavaScript running, so
// state notifications and voice typing go on while the user decides (window.confirm would stop
// them). Esc cancels, Enter confirms (a destructive question starts on Cancel), and the focus goes
// back to the control that opened it.
import { byId } from './dom.ts';
import { t } from './i18n.ts';

export interface ConfirmOptions {
  /** The question; a blank line starts a new paragraph. */
  message: string;
  /** The control that asked; it gets the focus back. Defaults to the focused element. */
  opener?: HTMLElement | null;
  /** Styles the confirm button as a destructive action. */
  destructive?: boolean;
}

/** The paragraphs of a message: split at blank lines, each trimmed, empty ones dropped. */
export function messageParagraphs(message: string): string[] {
  return message
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The dialog of the page's store; it asks one question at a time. */
export class ConfirmDialog {
  private settleOpen: ((confirmed: boolean) => void) | undefined;

  /** Yields true when the user confirms; nothing is asked twice at once (a new question declines the old). */
  ask(options: ConfirmOptions): Promise<boolean> {
    const dialog = byId<HTMLDialogElement>('confirm-dialog');
    const messageBox = byId('confirm-dialog-message');
    const confirmButton = byId<HTMLButtonElement>('confirm-dialog-confirm');
    const cancelButton = byId<HTMLButtonElement>('confirm-dialog-cancel');
    this.settleOpen?.(false);

    const opener =
      options.opener ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    messageBox.replaceChildren(
      ...messageParagraphs(options.message).map((text) => {
        const paragraph = document.createElement('p');
        paragraph.textContent = text;
        return paragraph;
      }),
    );
    confirmButton.textContent = t('dashboard.dialog.confirm');
    cancelButton.textContent = t('dashboard.dialog.cancel');
    confirmButton.classList.toggle('danger', options.destructive === true);
    confirmButton.classList.toggle('primary', options.destructive !== true);

    return new Promise<boolean>((resolve) => {
      const finish = (confirmed: boolean) => {
        if (this.settleOpen !== finish) return;
        this.settleOpen = undefined;
        confirmButton.removeEventListener('click', onConfirm);
        cancelButton.removeEventListener('click', onCancel);
        dialog.removeEventListener('cancel', onEscape);
        dialog.removeEventListener('keydown', onKeydown);
        if (dialog.open) dialog.close();
        if (opener && opener.isConnected) opener.focus();
        resolve(confirmed);
      };
      const onConfirm = () => finish(true);
      const onCancel = () => finish(false);
      const onEscape = (event: Event) => {
        event.preventDefault();
        finish(false);
      };
      // Enter confirms from anywhere in the dialog, except on the cancel button, which it presses.
      // A destructive question is confirmed only by its own button.
      const onKeydown = (event: KeyboardEvent) => {
        if (event.key !== 'Enter' || event.target === cancelButton) return;
        if (options.destructive === true && event.target !== confirmButton) return;
        event.preventDefault();
        finish(true);
      };
      this.settleOpen = finish;
      confirmButton.addEventListener('click', onConfirm);
      cancelButton.addEventListener('click', onCancel);
      dialog.addEventListener('cancel', onEscape);
      dialog.addEventListener('keydown', onKeydown);
      dialog.showModal();
      // A destructive question starts on Cancel: Enter, Enter must not wipe anything.
      (options.destructive === true ? cancelButton : confirmButton).focus();
    });
  }
}
