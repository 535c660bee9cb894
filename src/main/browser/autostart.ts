// Start at login for the browser shell on Linux desktops: an XDG autostart entry
// (~/.config/autostart/nemora-service.desktop) that starts the service hidden. The entry is only
// ever written or removed when the user asks for it in the window.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { readOwnFile } from '../../service/shellSurface.ts';

export const AUTOSTART_FILE_NAME = 'nemora-service.desktop';
/** Our entry is a few hundred bytes; a file far larger is not one we wrote. */
const AUTOSTART_ENTRY_MAX_BYTES = 64 * 1024;

/** $XDG_CONFIG_HOME/autostart, or ~/.config/autostart when it is unset or not absolute. */
export function autostartDirectory(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && isAbsolute(configHome) ? configHome : join(env.HOME || home, '.config');
  return join(base, 'autostart');
}

/**
 * A value as a desktop entry string: backslashes doubled, tabs and a leading blank escaped. Line
 * breaks are refused before: in an entry they would start keys of their own.
 */
function entryString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/^ /, '\\s');
}

/**
 * One argument of an Exec line: quoted where the desktop entry rules want it, then escaped as a
 * desktop entry string (backslashes doubled), with % doubled so it is no field code.
 */
export function execArgument(argument: string): string {
  let quoted = argument;
  if (argument === '' || /[\s"'\\><~|&;$*?#()`]/.test(argument)) {
    quoted = `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  }
  return entryString(quoted).replace(/%/g, '%%');
}

/**
 * GLib looks the program up before it undoes the doubled %, so a program whose path holds one
 * is started through env, whose arguments get the % back.
 */
function execLine(command: readonly string[]): string {
  const [program, ...rest] = command;
  const words =
    program !== undefined && program.includes('%') ? ['/usr/bin/env', ...command] : [program, ...rest];
  return words.map((word) => execArgument(word ?? '')).join(' ');
}

/** Thrown for a program path, argument or folder that no desktop entry can hold. */
export class AutostartPathError extends Error {}

export function desktopEntry(command: readonly string[], workingDir?: string): string {
  for (const value of [...command, ...(workingDir === undefined ? [] : [workingDir])]) {
    if (/[\n\r]/.test(value)) {
      throw new AutostartPathError(
        `Start at login cannot be set up: the path ${JSON.stringify(value)} holds a line break`,
      );
    }
  }
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nemora Service',
    'Comment=Keeps this workstation in step with Nemora',
    `Exec=${execLine(command)}`,
    ...(workingDir ? [`Path=${entryString(workingDir)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ];
  return lines.join('\n');
}

export interface AutostartOptions {
  env: NodeJS.ProcessEnv;
  /** The command that starts the service; `--hidden` is added. */
  command: readonly string[];
  workingDir?: string;
  home?: string;
}

export class XdgAutostart {
  constructor(private readonly options: AutostartOptions) {}

  get path(): string {
    return join(autostartDirectory(this.options.env, this.options.home), AUTOSTART_FILE_NAME);
  }

  /** On when our entry is there and not switched off by the desktop's own settings. */
  isEnabled(): boolean {
    // A FIFO or a device in its place would hold the window's start: only a plain file is read.
    const read = readOwnFile(this.path, { maxBytes: AUTOSTART_ENTRY_MAX_BYTES, followOwnedLink: true });
    // No entry of ours, or none we can read: nothing starts us at login.
    if (read.kind !== 'read') return false;
    const text = read.bytes.toString('utf8');
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  /** Writes the entry in one step: a half-written entry is never left behind. */
  enable(): void {
    const command = [...this.options.command];
    if (!command.includes('--hidden')) command.push('--hidden');
    const target = this.path;
    mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 });
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, desktopEntry(command, this.options.workingDir), { mode: 0o644 });
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  disable(): void {
    if (existsSync(this.path)) rmSync(this.path, { force: true });
  }
}
