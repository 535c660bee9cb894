// Voice typing in the page: the capture runs on the service's start and stop notifications, and
// where there is no global hotkey (a Wayland session) the dashboard offers a hold-to-talk button:
// hold it with the pointer, or press Space or Enter to start and again to stop.
import type { AppSnapshot, NemoraBridge } from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { VoiceCapture } from './microphoneCapture.ts';
import { byId } from './dom.ts';
import { refreshVoiceMicrophones } from './microphones.ts';
import type { PageStore } from './pageStore.ts';

export function bindVoiceTyping(bridge: NemoraBridge, store: PageStore): VoiceCapture {
  const capture = new VoiceCapture({
    reports: {
      result: (clip) => bridge.reportVoiceTypingResult(clip),
      error: (message, dictationId) => bridge.reportVoiceTypingError(message, dictationId),
    },
    deviceId: () => store.selectedVoiceMicrophoneDeviceId,
    // Device names can be read once the microphone is open.
    opened: () => runInBackground('The microphone list', refreshVoiceMicrophones(store)),
  });
  bridge.onVoiceTypingControl((event) => {
    if (event.type === 'start') runInBackground('The recording start', capture.start(event.dictationId));
    else runInBackground('The recording stop', capture.stop(event.dictationId));
  });
  // An idle service has no dictation: whatever still records here is ended and dropped.
  bridge.onState((snapshot) => {
    if (snapshot.dictationSetup?.phase === 'idle') capture.releaseAll();
  });
  bindHoldToTalk(bridge, store);
  return capture;
}

function bindHoldToTalk(bridge: NemoraBridge, store: PageStore): void {
  const button = byId<HTMLButtonElement>('voice-typing-hold');
  const setHolding = (next: boolean) => {
    if (store.holdingToTalk === next) return;
    store.holdingToTalk = next;
    button.setAttribute('aria-pressed', String(next));
    if (next) runInBackground('The hold-to-talk start', bridge.startVoiceTyping());
    else runInBackground('The hold-to-talk stop', bridge.stopVoiceTyping());
  };
  button.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    button.setPointerCapture?.(event.pointerId);
    setHolding(true);
  });
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    button.addEventListener(name, () => setHolding(false));
  }
  button.addEventListener('keydown', (event) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (!event.repeat) setHolding(!store.holdingToTalk);
  });
  // A click from the keyboard would toggle a second time; the keys are handled above.
  button.addEventListener('click', (event) => event.preventDefault());
  button.addEventListener('blur', () => setHolding(false));
}

/** The button shows only where the global hotkey is missing. */
export function renderVoiceTypingControl(store: PageStore, snapshot: AppSnapshot): void {
  const panel = byId('voice-typing-hold-panel');
  const show = snapshot.pushToTalkAvailable === false;
  panel.hidden = !show;
  const button = byId<HTMLButtonElement>('voice-typing-hold');
  const phase = snapshot.dictationSetup?.phase;
  // While a clip is processed a press would be ignored by the service: say so by disabling.
  button.disabled = phase === 'processing' && !store.holdingToTalk;
}
