// The page's cost of a voice typing clip: 30 s captured at 48 kHz, resampled to 16 kHz, written as
// a PCM16 WAV and turned into Base64 for the bridge. Run with the page's own code; the goal is
// under 30 ms per clip, so the stop of a long dictation never stalls the page.
import { performance } from 'node:perf_hooks';
import { encodeWav, uint8ArrayToBase64 } from '../src/renderer/microphoneCapture.ts';

const GOAL_MS = 30;

export function runVoiceClipBench(): void {
  const rate = 48_000;
  const seconds = 30;
  const samples = new Float32Array(rate * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate);

  let bytes = 0;
  const once = () => {
    const base64 = uint8ArrayToBase64(encodeWav(samples, rate));
    bytes = base64.length;
  };
  for (let i = 0; i < 3; i++) once(); // warm up
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    once();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`voice_clip_30s_48khz_ms_median=${median.toFixed(2)}`);
  console.log(`voice_clip_30s_48khz_ms_best=${times[0].toFixed(2)}`);
  console.log(`voice_clip_ms_per_captured_second=${(median / seconds).toFixed(3)}`);
  console.log(`voice_clip_base64_kib=${Math.round(bytes / 1024)}`);
  console.log(
    `voice_clip_goal_ratio=${(median / GOAL_MS).toFixed(2)} (below 1 meets the ${GOAL_MS} ms goal)`,
  );
}
