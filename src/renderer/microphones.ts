// The voice typing microphone picker: the known audio inputs, the chosen one (kept in the page's
// own storage) and the rules for when a saved choice that is not listed may be dropped.
import { runInBackground } from './background.ts';
import { knownCaptureFailureText } from './captureFailures.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import type { MicrophoneDevice, PageStore } from './pageStore.ts';

export const MICROPHONE_STORAGE_KEY = 'nemora.voiceTyping.microphoneDeviceId';

export interface RawMediaDevice {
  kind: string;
  deviceId: string;
  label: string;
}

/** A known capture failure's text, else the error's own message. */
export function captureErrorText(error: unknown): string {
  return knownCaptureFailureText(error) ?? (error instanceof Error ? error.message : String(error));
}

/** The audio inputs worth offering: with an id, not the "default" alias, each id once. */
export function audioInputsFrom(devices: readonly RawMediaDevice[]): MicrophoneDevice[] {
  const seen = new Set<string>();
  const inputs: MicrophoneDevice[] = [];
  for (const device of devices) {
    if (device.kind !== 'audioinput' || !device.deviceId || device.deviceId === 'default') continue;
    if (seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    inputs.push({ deviceId: device.deviceId, label: device.label });
  }
  return inputs;
}

/**
 * Whether a reading can be trusted to say that a saved device is gone. Judged on the raw list:
 * before permission Chromium lists one audio input without id and label, which the filter drops;
 * that is not "no inputs", and must not cost the user the saved choice.
 */
export function listReliable(devices: readonly RawMediaDevice[]): boolean {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  return inputs.length === 0 || inputs.some((device) => device.label.trim() !== '');
}

/** The feedback after a reading, as a text key. */
export function refreshFeedbackKey(devices: readonly RawMediaDevice[]): string {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  if (inputs.length === 0) return 'dashboard.voiceTyping.noMicrophones';
  if (inputs.some((device) => device.label.trim() !== '')) return 'dashboard.voiceTyping.refreshed';
  return 'dashboard.voiceTyping.permissionHint';
}

export interface PickerInput {
  devices: readonly MicrophoneDevice[];
  selectedId: string;
  enumerated: boolean;
  reliable: boolean;
}

export interface PickerOption {
  value: string;
  /** A text key with its parameters, or a device's own label. */
  label: { key: string; params?: Record<string, string | number> } | { text: string };
}

export interface PickerModel {
  options: PickerOption[];
  selectedId: string;
  /** The saved choice is gone for good: forget it and say so. */
  dropSelection: boolean;
}

export function pickerModel(input: PickerInput): PickerModel {
  const options: PickerOption[] = [{ value: '', label: { key: 'dashboard.voiceTyping.defaultMicrophone' } }];
  input.devices.forEach((device, index) => {
    options.push({
      value: device.deviceId,
      label: device.label.trim()
        ? { text: device.label }
        : { key: 'dashboard.voiceTyping.unnamedMicrophone', params: { index: index + 1 } },
    });
  });
  const selected = input.selectedId;
  const listed = selected === '' || input.devices.some((device) => device.deviceId === selected);
  if (listed) return { options, selectedId: selected, dropSelection: false };
  if (!input.enumerated || !input.reliable) {
    options.push({ value: selected, label: { key: 'dashboard.voiceTyping.savedMicrophone' } });
    return { options, selectedId: selected, dropSelection: false };
  }
  return { options, selectedId: '', dropSelection: true };
}

function optionText(option: PickerOption): string {
  return 'text' in option.label ? option.label.text : t(option.label.key, option.label.params);
}

function mediaDevices(): MediaDevices | undefined {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  return devices && typeof devices.enumerateDevices === 'function' ? devices : undefined;
}

export function readStoredMicrophone(): string {
  try {
    return localStorage.getItem(MICROPHONE_STORAGE_KEY) ?? '';
  } catch {
    // The page may not use its storage (a policy, or storage turned off): no choice was kept.
    return '';
  }
}

function storeMicrophone(deviceId: string): void {
  try {
    if (deviceId) localStorage.setItem(MICROPHONE_STORAGE_KEY, deviceId);
    else localStorage.removeItem(MICROPHONE_STORAGE_KEY);
  } catch {
    // The choice still holds for this page's life.
  }
}

function setFeedback(text: string): void {
  byId('voice-microphone-feedback').textContent = text;
}

export function renderVoiceMicrophonePicker(store: PageStore): void {
  const select = byId<HTMLSelectElement>('voice-microphone-select');
  const refresh = byId<HTMLButtonElement>('voice-microphone-refresh');
  const supported = mediaDevices() !== undefined;
  const model = pickerModel({
    devices: store.voiceMicrophoneDevices,
    selectedId: store.selectedVoiceMicrophoneDeviceId,
    enumerated: store.voiceMicrophonesEnumerated,
    reliable: store.voiceMicrophoneListReliable,
  });
  select.replaceChildren(
    ...model.options.map((option) => {
      const element = document.createElement('option');
      element.value = option.value;
      element.textContent = optionText(option);
      return element;
    }),
  );
  if (model.dropSelection) {
    store.selectedVoiceMicrophoneDeviceId = '';
    storeMicrophone('');
    setFeedback(t('dashboard.voiceTyping.unavailableSelection'));
  }
  select.value = model.selectedId;
  const disabled = store.refreshingMicrophones || !supported;
  select.disabled = disabled;
  refresh.disabled = disabled;
  if (!supported) setFeedback(t('dashboard.voiceTyping.unavailable'));
}

/** Re-reads the inputs; with a permission request the microphone is opened once first, for the names. */
export async function refreshVoiceMicrophones(
  store: PageStore,
  options: { requestPermission?: boolean } = {},
): Promise<void> {
  const devices = mediaDevices();
  if (!devices) {
    renderVoiceMicrophonePicker(store);
    return;
  }
  store.refreshingMicrophones = true;
  renderVoiceMicrophonePicker(store);
  try {
    if (options.requestPermission) {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    }
    const raw = (await devices.enumerateDevices()).map((device) => ({
      kind: device.kind,
      deviceId: device.deviceId,
      label: device.label,
    }));
    store.voiceMicrophoneDevices = audioInputsFrom(raw);
    store.voiceMicrophonesEnumerated = true;
    store.voiceMicrophoneListReliable = listReliable(raw);
    store.refreshingMicrophones = false;
    renderVoiceMicrophonePicker(store);
    // A dropped choice has said so already.
    if (byId('voice-microphone-feedback').textContent !== t('dashboard.voiceTyping.unavailableSelection')) {
      setFeedback(t(refreshFeedbackKey(raw)));
    }
  } catch (error) {
    setFeedback(captureErrorText(error));
  } finally {
    store.refreshingMicrophones = false;
    renderVoiceMicrophonePicker(store);
  }
}

export function bindMicrophonePicker(store: PageStore): void {
  store.selectedVoiceMicrophoneDeviceId = readStoredMicrophone();
  const select = byId<HTMLSelectElement>('voice-microphone-select');
  select.addEventListener('change', () => {
    const deviceId = select.value;
    store.selectedVoiceMicrophoneDeviceId = deviceId;
    storeMicrophone(deviceId);
    if (!deviceId) {
      setFeedback(t('dashboard.voiceTyping.microphoneHint'));
      return;
    }
    const known = store.voiceMicrophoneDevices.some((device) => device.deviceId === deviceId);
    const name = known
      ? (select.selectedOptions[0]?.textContent ?? '')
      : t('dashboard.voiceTyping.defaultMicrophone');
    setFeedback(t('dashboard.voiceTyping.selectedMicrophone', { name }));
  });
  byId('voice-microphone-refresh').addEventListener('click', () => {
    runInBackground('The microphone list', refreshVoiceMicrophones(store, { requestPermission: true }));
  });
  mediaDevices()?.addEventListener('devicechange', () =>
    runInBackground('The microphone list', refreshVoiceMicrophones(store)),
  );
}
