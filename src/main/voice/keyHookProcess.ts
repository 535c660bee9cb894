// The key hook process: uiohook-napi in a process of its own. Its native code ends the process it
// runs in when the X display goes away (Xlib's IO error handler, or a crash of the hook's thread),
// so the service runs it here and starts it again when it may.
//
// It reports the hook's key and mouse events as lines (keyHookProtocol.ts) on standard output, or
// as messages to its parent when it runs as an Electron utility process, and taps the keys it is
// asked to. It ends when its parent closes its end of the pipe or sends SIGTERM.
import { createInterface } from 'node:readline';
import { formatHookMessage, parseTapRequest, type HookMessage } from './keyHookProtocol.ts';

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

const parentPort = (process as { parentPort?: ParentPort }).parentPort;

function send(message: HookMessage): void {
  const line = formatHookMessage(message);
  if (parentPort) parentPort.postMessage(line);
  else process.stdout.write(`${line}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}

// A service that went away leaves nobody to report to.
process.stdout.on('error', () => process.exit(0));

const { uIOhook } = await import('uiohook-napi');

let stopping = false;
function end(): void {
  if (stopping) return;
  stopping = true;
  try {
    uIOhook.stop();
  } finally {
    process.exit(0);
  }
}

function handleRequest(line: string): void {
  const request = parseTapRequest(line);
  if (!request) {
    send({ kind: 'failed', text: 'a request that is not one was refused' });
    return;
  }
  try {
    uIOhook.keyTap(request.keycode, request.modifiers);
  } catch (error) {
    send({ kind: 'failed', text: `keyTap: ${describe(error)}` });
  }
}

uIOhook.on('keydown', (event) => send({ kind: 'key', type: 'keydown', keycode: event.keycode }));
uIOhook.on('keyup', (event) => send({ kind: 'key', type: 'keyup', keycode: event.keycode }));
uIOhook.on('mousedown', (event) => send({ kind: 'mouse', type: 'mousedown', button: Number(event.button) }));
uIOhook.on('mouseup', (event) => send({ kind: 'mouse', type: 'mouseup', button: Number(event.button) }));
uIOhook.on('wheel', () => send({ kind: 'wheel' }));

process.once('SIGTERM', end);
process.once('SIGINT', end);
if (parentPort) {
  parentPort.on('message', (event) => {
    if (typeof event.data === 'string') handleRequest(event.data);
  });
} else {
  const requests = createInterface({ input: process.stdin });
  requests.on('line', handleRequest);
  requests.once('close', end);
}

uIOhook.start();
send({ kind: 'ready' });
