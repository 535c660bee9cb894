// The page's microphone capture as one script for a bare Chromium page, where it is reachable as
// the global NemoraCapture (the capture and the clip encoder): the capture tests and the voice clip
// benchmark drive it the same way.
import { build } from 'esbuild';

export async function captureScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: [
        "export { VoiceCapture } from './microphoneCapture.ts';",
        "export { ClipEncoder } from './wavClip.ts';",
      ].join('\n'),
      resolveDir: new URL('../../src/renderer/', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'NemoraCapture',
    platform: 'browser',
    target: ['chrome120'],
  });
  return bundle.outputFiles[0].text;
}
