// The page's microphone capture as one script for a bare Chromium page, where it is reachable as
// the global NemoraCapture: the capture tests and the voice clip benchmark drive it the same way.
import { build } from 'esbuild';

export async function captureScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [new URL('../../src/renderer/microphoneCapture.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'NemoraCapture',
    platform: 'browser',
    target: ['chrome120'],
  });
  return bundle.outputFiles[0].text;
}
