// The page's half of the microphone access test: the service asks, the page opens an audio
// stream with default settings, closes it at once and answers with the request's id.
import type { MicrophoneAccessResult, NemoraBridge } from '../bridge/index.ts';
import { runInBackground } from './background.ts';

export function microphoneAccessResultOf(error: unknown): MicrophoneAccessResult {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError' ? 'not_found' : 'denied';
}

export async function probeMicrophoneAccess(): Promise<MicrophoneAccessResult> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') return 'denied';
  try {
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return microphoneAccessResultOf(error);
  }
}

export function answerMicrophoneAccessRequests(bridge: NemoraBridge): () => void {
  return bridge.onMicrophoneAccessRequest(({ requestId }) => {
    runInBackground(
      'The microphone access answer',
      probeMicrophoneAccess().then((result) => bridge.reportMicrophoneAccess(requestId, result)),
    );
  });
}
