// The last dictation's text in the voice typing card, until the next dictation starts: a target
// that read the clipboard late, or a clipboard taken over since, must not lose it. Copy puts it on
// the clipboard again through the page's own clipboard. The text is the service's, from outside:
// it goes into the page as text only.
import type { AppSnapshot } from '../bridge/index.ts';
import { runExclusive } from './busy.ts';
import { byId } from './dom.ts';
import { formatTimestamp } from './format.ts';
import { t } from './i18n.ts';
import type { PageStore } from './pageStore.ts';

export function bindLastTranscript(store: PageStore): void {
  const button = byId<HTMLButtonElement>('voice-transcript-copy');
  button.addEventListener('click', () => runExclusive(button, () => copyLastTranscript(store)));
}

async function copyLastTranscript(store: PageStore): Promise<void> {
  const text = store.currentSnapshot?.lastTranscript?.text;
  if (!text) return;
  const feedback = byId('voice-transcript-feedback');
  try {
    // Absent outside a secure context; the user can still select the text and copy it.
    if (!navigator.clipboard) throw new Error(t('dashboard.voiceTyping.clipboardUnavailable'));
    await navigator.clipboard.writeText(text);
    store.feedback.show(feedback, 'dashboard.voiceTyping.transcriptCopied');
  } catch (error) {
    store.feedback.showFailure(feedback, 'dashboard.voiceTyping.transcriptCopyFailed', error);
  }
}

/** Shown only while there is a last text; a newer one clears what the copy of the older said. */
export function renderLastTranscript(store: PageStore, snapshot: AppSnapshot): void {
  const last = snapshot.lastTranscript;
  const feedback = byId('voice-transcript-feedback');
  byId('voice-transcript-panel').hidden = !last;
  if (store.shownTranscriptAtMs !== last?.atMs) store.feedback.clear(feedback);
  store.shownTranscriptAtMs = last?.atMs;
  byId('voice-transcript-text').textContent = last?.text ?? '';
  byId('voice-transcript-meta').textContent = last
    ? t(
        last.pasted ? 'dashboard.voiceTyping.transcriptPasted' : 'dashboard.voiceTyping.transcriptNotPasted',
        {
          time: formatTimestamp(last.atMs),
        },
      )
    : '';
}
