// Text from peers (names, error texts) on its way to a terminal: an escape sequence in it would
// clear the screen, set the title or forge a line of its own, so every control character is shown
// as its escape instead.

// C0 controls with DEL, and the C1 controls that some terminals also obey.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

export function terminalSafe(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : char;
  });
}
