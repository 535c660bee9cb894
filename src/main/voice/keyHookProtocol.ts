// The lines the key hook process and the service exchange, one message a line of plain words:
//
//   hook → service   ready | key down <code> | key up <code> | mouse down <button>
//                    | mouse up <button> | wheel | failed <text>
//   service → hook   tap <code> [<modifier>,<modifier>…]
//
// Both sides read the other's lines as outside text: anything that is not one of these messages
// is refused as a value, never thrown.

export type HookMessage =
  | { kind: 'ready' }
  | { kind: 'key'; type: 'keydown' | 'keyup'; keycode: number }
  | { kind: 'mouse'; type: 'mousedown' | 'mouseup'; button: number }
  | { kind: 'wheel' }
  | { kind: 'failed'; text: string };

export interface TapRequest {
  keycode: number;
  modifiers: number[];
}

/** Key codes and buttons are small whole numbers; anything else is not from the hook. */
const CODE_MAX = 0xffff;
const FAILURE_MAX_CHARS = 500;
const MODIFIERS_MAX = 8;

function code(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= CODE_MAX ? value : undefined;
}

export function formatHookMessage(message: HookMessage): string {
  switch (message.kind) {
    case 'ready':
    case 'wheel':
      return message.kind;
    case 'key':
      return `key ${message.type === 'keydown' ? 'down' : 'up'} ${message.keycode}`;
    case 'mouse':
      return `mouse ${message.type === 'mousedown' ? 'down' : 'up'} ${message.button}`;
    case 'failed':
      return `failed ${message.text.replace(/[\r\n]+/g, ' ').slice(0, FAILURE_MAX_CHARS)}`;
  }
}

/** One line from the hook process, or nothing for a line that is none of its messages. */
export function parseHookMessage(line: string): HookMessage | undefined {
  const text = line.trim();
  if (text === 'ready' || text === 'wheel') return { kind: text };
  if (text.startsWith('failed ')) return { kind: 'failed', text: text.slice(7, 7 + FAILURE_MAX_CHARS) };
  const parts = text.split(' ');
  if (parts.length !== 3) return undefined;
  const [what, direction, number] = parts;
  const value = code(number);
  if (value === undefined || (direction !== 'down' && direction !== 'up')) return undefined;
  if (what === 'key')
    return { kind: 'key', type: direction === 'down' ? 'keydown' : 'keyup', keycode: value };
  if (what === 'mouse') {
    return { kind: 'mouse', type: direction === 'down' ? 'mousedown' : 'mouseup', button: value };
  }
  return undefined;
}

export function formatTapRequest(request: TapRequest): string {
  return `tap ${request.keycode} ${request.modifiers.join(',')}`.trimEnd();
}

/** One request line from the service, or nothing for a line that is no request. */
export function parseTapRequest(line: string): TapRequest | undefined {
  const parts = line.trim().split(' ');
  if (parts[0] !== 'tap' || parts.length < 2 || parts.length > 3) return undefined;
  const keycode = code(parts[1]);
  if (keycode === undefined) return undefined;
  const listed = parts[2] === undefined || parts[2] === '' ? [] : parts[2].split(',');
  if (listed.length > MODIFIERS_MAX) return undefined;
  const modifiers = listed.map(code);
  if (modifiers.some((value) => value === undefined)) return undefined;
  return { keycode, modifiers: modifiers as number[] };
}
