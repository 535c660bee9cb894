// The audio graph of a capture: the microphone's stream, an audio context (at 16 kHz where the
// browser offers it), and a silent processor that hands each block of samples on. Closing it stops
// the tracks at once, so the recording indicator goes off, and then frees the context.

import { TARGET_SAMPLE_RATE } from './wavClip.ts';

/** Sample frames per processing block. */
export const PROCESSING_BLOCK_FRAMES = 4096;
/** How long a new audio context may take to start running. */
export const AUDIO_CONTEXT_RESUME_TIMEOUT_MS = 3_000;

/** One channel with noise suppression and echo cancellation; a chosen device exactly, never another. */
export function voiceTypingAudioConstraints(deviceId: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { channelCount: 1, noiseSuppression: true, echoCancellation: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio };
}

export interface CaptureGraph {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  gain: GainNode;
}

export type AudioContextFactory = (options?: AudioContextOptions) => AudioContext;

export function releaseStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Frees a context whose graph failed to be built; the failure worth reporting is the build's. */
async function closeUnused(context: AudioContext): Promise<void> {
  try {
    await context.close();
  } catch {
    // A context that cannot be closed is closed already: nothing of it is left to free.
  }
}

/** Stops the tracks at once (the recording indicator goes off); completes when the context is closed. */
export async function closeGraph(graph: CaptureGraph): Promise<void> {
  graph.processor.onaudioprocess = null;
  for (const node of [graph.source, graph.processor, graph.gain]) {
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
  releaseStream(graph.stream);
  try {
    await graph.context.close();
  } catch {
    // Closed already (the browser closes a context of a page that goes away): the microphone is
    // off with the tracks above, which is what the close is for.
  }
}

/**
 * Builds the graph on an open stream. `onBlock` gets each block of samples of the first channel at
 * the context's rate, while the graph runs.
 */
export async function buildGraph(
  stream: MediaStream,
  make: AudioContextFactory,
  onBlock: (samples: Float32Array) => void,
): Promise<CaptureGraph> {
  const withSource = async (options?: AudioContextOptions) => {
    const context = make(options);
    try {
      return { context, source: context.createMediaStreamSource(stream) };
    } catch (error) {
      await closeUnused(context);
      throw error;
    }
  };
  let context: AudioContext;
  let source: MediaStreamAudioSourceNode;
  try {
    ({ context, source } = await withSource({ sampleRate: TARGET_SAMPLE_RATE }));
  } catch {
    // This browser cannot run a 16 kHz context on this stream: the system's rate it is.
    ({ context, source } = await withSource());
  }
  try {
    await resumeAudioContext(context);
    const processor = context.createScriptProcessor(PROCESSING_BLOCK_FRAMES, 1, 1);
    const gain = context.createGain();
    gain.gain.value = 0;
    processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
    source.connect(processor);
    processor.connect(gain);
    gain.connect(context.destination);
    return { context, stream, source, processor, gain };
  } catch (error) {
    await closeUnused(context);
    throw error;
  }
}

/** A context made without a user gesture may stay suspended; it must run before it is used. */
async function resumeAudioContext(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume(),
    new Promise((resolve) => (timer = setTimeout(resolve, AUDIO_CONTEXT_RESUME_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(timer));
  if ((context.state as string) !== 'running') {
    throw new Error(`The audio context stayed ${context.state}; the window may not play or record audio`);
  }
}
