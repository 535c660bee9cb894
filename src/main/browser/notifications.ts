// System notifications of the browser shell through notify-send, where it exists and works.
import { spawn } from 'node:child_process';
import { childEnvironment } from '../../service/shellSurface.ts';
import { findOnPath } from '../../service/shellSurface.ts';

export function findNotifySend(env: NodeJS.ProcessEnv, platform: string): string | undefined {
  if (platform !== 'linux' && platform !== 'freebsd') return undefined;
  return findOnPath('notify-send', env);
}

/** Once a notification fails (no notification daemon, no session bus) no further ones are tried. */
export class NotifySend {
  private working: boolean;

  constructor(
    private readonly program: string | undefined,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.working = program !== undefined;
  }

  get supported(): boolean {
    return this.working;
  }

  show(title: string, body: string, silent: boolean): void {
    const program = this.program;
    if (!program || !this.working) return;
    const args = ['--app-name=Nemora Service'];
    if (!silent) args.push('--hint=string:sound-name:message-new-instant');
    // "--" so that a notice text starting with a dash is never read as an option.
    args.push('--', title, body);
    const child = spawn(program, args, { stdio: 'ignore', env: childEnvironment(this.env) });
    child.on('error', () => {
      this.working = false;
    });
    child.on('exit', (code) => {
      if (code !== 0) this.working = false;
    });
  }
}
