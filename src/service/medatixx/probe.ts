// The one probe process of the service: it reports the patient open in the medatixx client, and
// every registered medatixx adapter hears the last report of each burst.
import type { StartedProcess } from '../core/childProcesses.ts';
import type { MedatixxDeps } from './deps.ts';
import { resolveMedatixxProbePath } from './discovery.ts';
import { parseMedatixxProbeLine } from './probeLine.ts';
import type { MedatixxPatientReport } from './types.ts';
import { runInBackground } from '../core/background.ts';
import { codedFailure, failureText } from '../core/failures.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';

export const MEDATIXX_PROBE_PROCESS_NAME = 'Client.UI';
/** Longer probe lines are dropped whole; a patient line is a few hundred characters. */
export const PROBE_LINE_MAX_CHARS = 64 * 1024;
const ACCESS_DENIED = /Could not attach to process \d+, error:\s*5/i;
const ACCESS_DENIED_HINT =
  ' (Windows access denied. medatixx may be running elevated; restart it as the normal desktop user.)';

export function buildMedatixxProbeArgs(): string[] {
  return ['--core-only', '--minimal', '--process-name', MEDATIXX_PROBE_PROCESS_NAME];
}

/** What the manager needs of each registered adapter. */
export interface MedatixxProbeListener {
  readonly appPath: string;
  logProbeInfo(message: string): void;
  /** `coded` words a line of ours for the window; the probe's own stderr lines have none. */
  logProbeWarning(message: string, coded?: Coded<LogCode>): void;
  logProbeError(message: string, coded?: Coded<LogCode>): void;
  publishPatientContext(report: MedatixxPatientReport): Promise<unknown>;
}

export class MedatixxProbeManager {
  private readonly listeners = new Set<MedatixxProbeListener>();
  private probe?: StartedProcess;
  private restartTimer?: ReturnType<typeof setTimeout>;
  private starting = false;
  private lastWarning?: { text: string; atMs: number };
  private pendingReport?: MedatixxPatientReport;
  private debounceTimer?: ReturnType<typeof setTimeout>;
  private burstStartedAtMs?: number;
  /** Probes told to stop whose end has not come yet. */
  private readonly stopping = new Set<Promise<unknown>>();

  /** The runtime creates one and hands it to each medatixx adapter it creates. */
  constructor(private readonly deps: MedatixxDeps) {}

  get registeredCount(): number {
    return this.listeners.size;
  }

  /** The pid of the probe that runs now, if one does. */
  get currentPid(): number | undefined {
    return this.probe && !this.probe.hasEnded ? this.probe.pid : undefined;
  }

  register(listener: MedatixxProbeListener): void {
    this.listeners.add(listener);
    this.inBackground('The medatixx probe start', this.ensureStarted(listener), listener);
  }

  /** Leaves the manager; the last one out stops the probe, and this resolves once it has ended. */
  async unregister(listener: MedatixxProbeListener): Promise<void> {
    this.listeners.delete(listener);
    if (this.listeners.size > 0) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.burstStartedAtMs = undefined;
    this.pendingReport = undefined;
    this.lastWarning = undefined;
    const probe = this.probe;
    this.probe = undefined;
    if (probe && !probe.hasEnded && !probe.terminating) {
      const ended = probe.terminate();
      this.stopping.add(ended);
      // A probe's end never rejects: it is the outcome of the process, whatever it is.
      void ended.then(() => this.stopping.delete(ended));
    }
    await Promise.all([...this.stopping]);
  }

  /** Starts the probe unless one runs. Fails only when the probe program cannot be located. */
  async ensureStarted(listener: MedatixxProbeListener): Promise<void> {
    if (this.deps.platform !== 'win32' || this.starting) return;
    if (this.probe && !this.probe.hasEnded && !this.probe.terminating) return;
    this.starting = true;
    try {
      const program = await resolveMedatixxProbePath(this.deps, listener.appPath);
      // Everyone may have left while the program was looked up.
      if (this.listeners.size === 0) return;
      let dropLine = false;
      let probe: StartedProcess | undefined = undefined;
      const current = () => probe !== undefined && this.probe === probe;
      probe = this.deps.startProcess(this.deps.localPath(program), buildMedatixxProbeArgs(), {
        cwd: this.deps.cwd,
        maxLineChars: PROBE_LINE_MAX_CHARS,
        onLineOverflow: (stream) => {
          if (stream === 'stdout') dropLine = true;
        },
        onStdoutLine: (line) => {
          if (dropLine) {
            dropLine = false;
            return;
          }
          if (!current()) return;
          // A line is outside text: whatever it holds, it must not end the service from here.
          try {
            const report = parseMedatixxProbeLine(line);
            if (report) this.queuePatientContext(report);
          } catch (error) {
            const text = `medatixx probe: a line could not be read (${failureText(error)})`;
            const coded: Coded<LogCode> = {
              code: 'medatixx_probe_line_unreadable',
              failure: codedFailure(error),
            };
            if (this.shouldLogProbeWarning(text))
              this.eachListener((each) => each.logProbeWarning(text, coded));
          }
        },
        onStderrLine: (line) => {
          if (current()) this.handleErrorLine(line);
        },
      });
      this.probe = probe;
      listener.logProbeInfo(`medatixx probe started with pid ${probe.pid ?? 'unknown'}`);
      const started = probe;
      this.inBackground(
        'The end of the medatixx probe',
        started.ended.then((end) => this.handleEnd(started, end, listener)),
        listener,
      );
    } finally {
      this.starting = false;
    }
  }

  private handleErrorLine(line: string): void {
    if (line.trim() === '') return;
    let text = line.trim();
    if (ACCESS_DENIED.test(text)) text += ACCESS_DENIED_HINT;
    text = `medatixx probe: ${text}`;
    if (this.shouldLogProbeWarning(text)) this.eachListener((listener) => listener.logProbeWarning(text));
  }

  private handleEnd(
    probe: StartedProcess,
    end: { exitCode: number | null; signal: NodeJS.Signals | null; startError?: Error },
    listener: MedatixxProbeListener,
  ): void {
    if (this.probe === probe) this.probe = undefined;
    if (end.startError) {
      const message = `Failed to start medatixx probe: ${failureText(end.startError)}`;
      const coded: Coded<LogCode> = {
        code: 'medatixx_probe_start_failed',
        failure: codedFailure(end.startError),
      };
      this.eachListener((each) => each.logProbeError(message, coded));
      this.scheduleRestart(listener);
      return;
    }
    if (this.listeners.size === 0) return;
    if (end.exitCode === 0 && end.signal === null) {
      this.scheduleRestart(listener);
      return;
    }
    const detail =
      end.exitCode !== null
        ? `code ${end.exitCode}`
        : end.signal !== null
          ? `signal ${end.signal}`
          : 'unknown reason';
    const message = `medatixx probe stopped (${detail})`;
    const coded: Coded<LogCode> =
      end.exitCode !== null
        ? { code: 'medatixx_probe_exited', args: { exitCode: end.exitCode } }
        : end.signal !== null
          ? { code: 'medatixx_probe_signalled', args: { signal: end.signal } }
          : { code: 'medatixx_probe_stopped' };
    if (this.shouldLogProbeWarning(message))
      this.eachListener((each) => each.logProbeWarning(message, coded));
    this.scheduleRestart(listener);
  }

  /** Lets a warning through unless the same text was let through less than a minute ago. */
  shouldLogProbeWarning(text: string): boolean {
    const now = this.deps.now();
    const last = this.lastWarning;
    if (last && last.text === text && now - last.atMs < this.deps.timing.probeWarningThrottleMs) return false;
    this.lastWarning = { text, atMs: now };
    return true;
  }

  private scheduleRestart(listener: MedatixxProbeListener): void {
    if (this.restartTimer || this.listeners.size === 0) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // A registration that left meanwhile hands its turn to one still here.
      const starter = this.listeners.has(listener) ? listener : this.listeners.values().next().value;
      if (starter) this.inBackground('The medatixx probe restart', this.ensureStarted(starter), starter);
    }, this.deps.timing.probeRestartDelayMs);
  }

  /**
   * Keeps the newest report of a burst and publishes it once the probe has been quiet for the
   * debounce time, or at the latest the maximum wait after the burst began.
   */
  queuePatientContext(report: MedatixxPatientReport): void {
    this.pendingReport = report;
    const now = this.deps.now();
    this.burstStartedAtMs ??= now;
    const { probeDebounceMs, probeDebounceMaxWaitMs } = this.deps.timing;
    const delay = Math.max(
      0,
      Math.min(probeDebounceMs, this.burstStartedAtMs + probeDebounceMaxWaitMs - now),
    );
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.publishPending(), delay);
  }

  private publishPending(): void {
    this.debounceTimer = undefined;
    this.burstStartedAtMs = undefined;
    const report = this.pendingReport;
    this.pendingReport = undefined;
    if (!report) return;
    for (const listener of [...this.listeners]) {
      this.inBackground(
        'The medatixx patient report',
        Promise.resolve().then(() => listener.publishPatientContext(report)),
        listener,
      );
    }
  }

  /** Work nobody waits for: a failure goes to the listener's debug log with the task's name. */
  private inBackground(name: string, work: Promise<unknown>, listener: MedatixxProbeListener): void {
    runInBackground(name, work, (error, task) =>
      listener.logProbeInfo(`${task} failed: ${failureText(error)}`),
    );
  }

  private eachListener(call: (listener: MedatixxProbeListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch {
        // One adapter's failing log must not keep the others from hearing it.
      }
    }
  }
}
