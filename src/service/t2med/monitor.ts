// The T2Med monitor: one companion CLI process at a time, whose lines say whether the agent is
// attached to the running client. This room starts it, restarts it with a growing delay when it
// ends, kills and restarts one that floods its output, and drops the lines beyond the rate
// before they cost anything, except the protocol's own "[CLI]" lines, which are never dropped.
// It hands every line of the current monitor on to its owner, which reads what the line means;
// it owns no status of its own.
import type { ProcessEnd, StartedProcess } from '../core/childProcesses.ts';
import { runInBackground } from '../core/background.ts';
import { failureText } from '../core/failures.ts';
import type { Coded, CodedText, LogCode } from '../../bridge/contract.ts';
import { spawnT2medCliMonitor, type T2medCliDeps } from './cli.ts';
import { T2MED_MONITOR_DROPPED_LINES_WARNING_MS, T2MED_MONITOR_MAX_LINE_CHARS } from './constants.ts';

export interface T2medMonitorTiming {
  now: () => number;
  restartInitialDelayMs: number;
  restartMaxDelayMs: number;
  stopGraceMs: number;
  floodBytes: number;
  floodWindowMs: number;
  maxLinesPerSecond: number;
  lineFloodRestartSeconds: number;
  /** How long a monitor must run without flooding before the restart delay starts over. */
  healthyRunMs: number;
}

/** What the monitor tells its owner. */
export interface T2medMonitorHost {
  /** A line of the current monitor, within the rate. */
  line(line: string, fromErrorStream: boolean): void;
  /** A new monitor process runs; it has not said anything yet. */
  started(): void;
  /** The monitor could not be spawned at all (the CLI resources are missing); a restart is scheduled. */
  couldNotStart(error: unknown): void;
  /**
   * The current monitor is gone: it ended (with the error that kept it from starting, if any),
   * or was killed for flooding. A restart is scheduled.
   */
  ended(startError: Error | undefined): void;
  /** A process end (or other work) that the owner's stop waits for. */
  trackExit(promise: Promise<unknown>): void;
  logDebug(message: string): void;
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
}

interface MonitorWatch {
  process: StartedProcess;
  startedAtMs: number;
  overflowWarned: boolean;
  floodWindowStartMs: number;
  floodBytes: number;
  lineSecondStartMs: number;
  linesThisSecond: number;
  /** Whole seconds in a row in which the monitor wrote more lines than the rate allows. */
  secondsOverLineRate: number;
  /** When the run of over-rate seconds began. */
  overLineRateSinceMs: number;
}

export class T2medMonitor {
  private watch: MonitorWatch | undefined;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private restartDelayMs: number;
  private droppedLines = 0;
  private droppedLinesWarnedAtMs: number | undefined;

  constructor(
    private readonly appPath: () => string,
    private readonly cliDeps: T2medCliDeps,
    private readonly timing: T2medMonitorTiming,
    private readonly host: T2medMonitorHost,
  ) {
    this.restartDelayMs = timing.restartInitialDelayMs;
  }

  /** The process id of the current monitor, if one runs. */
  get pid(): number | undefined {
    return this.watch?.process.pid;
  }

  /** Starts the monitor unless one is running. Fails only when the CLI resources are missing. */
  async ensureRunning(): Promise<void> {
    if (this.stopped) return;
    const current = this.watch;
    if (current && !current.process.hasEnded && !current.process.terminating) {
      this.host.logDebug('T2Med monitor already running');
      return;
    }
    this.cancelRestart();
    const now = this.timing.now();
    const watch: MonitorWatch = {
      process: undefined as unknown as StartedProcess,
      startedAtMs: now,
      overflowWarned: false,
      floodWindowStartMs: now,
      floodBytes: 0,
      lineSecondStartMs: now,
      linesThisSecond: 0,
      secondsOverLineRate: 0,
      overLineRateSinceMs: now,
    };
    // Lines of a monitor that is no longer the current one (stopped, replaced) are dropped:
    // a killed process can still have lines buffered. Other lines beyond the rate are dropped
    // before they cost anything; a protocol line always gets through, or a stack trace next to
    // the attach line would lose the attachment for good.
    const onLine = (line: string, fromErrorStream: boolean) => {
      if (this.stopped || this.watch !== watch) return;
      if (!this.admitLine(watch, isProtocolLine(line))) return;
      this.host.line(line, fromErrorStream);
    };
    try {
      watch.process = spawnT2medCliMonitor(
        this.appPath(),
        {
          onStdoutLine: (line) => onLine(line, false),
          onStderrLine: (line) => onLine(line, true),
          onOutputBytes: (_stream, bytes) => {
            if (!this.stopped && this.watch === watch) this.countOutputBytes(watch, bytes);
          },
          onLineOverflow: () => {
            if (this.stopped || this.watch !== watch || watch.overflowWarned) return;
            watch.overflowWarned = true;
            this.host.logWarn(
              `T2Med monitor wrote a line longer than ${T2MED_MONITOR_MAX_LINE_CHARS} characters; the rest of such lines is dropped`,
              { code: 't2med_monitor_long_line', args: { max: T2MED_MONITOR_MAX_LINE_CHARS } },
            );
          },
        },
        this.cliDeps,
      );
    } catch (error) {
      // The pending restart was cancelled above: without a new one the monitor would never come back.
      if (this.watch === current) this.watch = undefined;
      this.host.couldNotStart(error);
      this.scheduleRestart();
      throw error;
    }
    this.watch = watch;
    this.host.started();
    const exit = watch.process.ended.then((end) => this.handleEnd(watch, end));
    this.host.trackExit(exit);
    const pid = watch.process.pid ?? 'unknown';
    this.host.logInfo(`Started T2Med monitor bridge with pid ${pid}`, {
      code: 't2med_monitor_started',
      args: { pid },
    });
  }

  /** Ends the monitor for good; its end goes to the owner's tracked exits. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelRestart();
    const watch = this.watch;
    this.watch = undefined;
    if (watch && !watch.process.hasEnded) {
      this.host.trackExit(watch.process.terminate(this.timing.stopGraceMs));
    }
  }

  private handleEnd(watch: MonitorWatch, end: ProcessEnd): void {
    if (this.stopped || this.watch !== watch) return;
    this.watch = undefined;
    if (end.startError) {
      this.host.ended(end.startError);
    } else {
      if (end.exitCode !== null) {
        this.host.logWarn(`T2Med monitor stopped with code ${end.exitCode}`, {
          code: 't2med_monitor_exited',
          args: { exitCode: end.exitCode },
        });
      } else if (end.signal !== null) {
        this.host.logWarn(`T2Med monitor stopped due to ${end.signal}`, {
          code: 't2med_monitor_signalled',
          args: { signal: end.signal },
        });
      } else this.host.logWarn('T2Med monitor stopped', { code: 't2med_monitor_stopped' });
      this.host.ended(undefined);
      this.forgiveIfRanWell(watch, this.timing.now());
    }
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopped || this.restartTimer || this.watch) return;
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(delay * 2, this.timing.restartMaxDelayMs);
    this.host.logDebug(`Restarting T2Med monitor in ${delay / 1000} s`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // A failure has been reported, and the next restart scheduled, by ensureRunning itself.
      runInBackground('The T2Med monitor restart', this.ensureRunning(), (error, name) =>
        this.host.logDebug(`${name} failed: ${failureText(error)}`),
      );
    }, delay);
  }

  /**
   * A monitor that ran well for a good while before it ended starts the delays over. Saying
   * "attached" is not enough: a monitor that attaches and then floods would restart every few
   * seconds for ever.
   */
  private forgiveIfRanWell(watch: MonitorWatch, wellUntilMs: number): void {
    if (wellUntilMs - watch.startedAtMs >= this.timing.healthyRunMs) {
      this.restartDelayMs = this.timing.restartInitialDelayMs;
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /** Counts the monitor's output as it arrives, line ends or not; one that floods is restarted. */
  private countOutputBytes(watch: MonitorWatch, bytes: number): void {
    const now = this.timing.now();
    if (now - watch.floodWindowStartMs > this.timing.floodWindowMs) {
      watch.floodWindowStartMs = now;
      watch.floodBytes = 0;
    }
    watch.floodBytes += bytes;
    if (watch.floodBytes <= this.timing.floodBytes) return;
    const seconds = this.timing.floodWindowMs / 1000;
    this.restartFlooding(watch, watch.floodWindowStartMs, {
      text: `T2Med monitor wrote more than ${this.timing.floodBytes} bytes within ${seconds} s; restarting it`,
      code: 't2med_monitor_flood_bytes',
      args: { bytes: this.timing.floodBytes, seconds },
    });
  }

  /**
   * Lets through at most the allowed lines per second; other lines beyond that are dropped and
   * counted, with a warning at most once a minute that says how many went. Protocol lines count
   * towards the rate but are never dropped. A monitor that stays over the rate second after
   * second is restarted, whatever its lines.
   */
  private admitLine(watch: MonitorWatch, protocol: boolean): boolean {
    const now = this.timing.now();
    const { maxLinesPerSecond } = this.timing;
    const elapsed = now - watch.lineSecondStartMs;
    if (elapsed >= 1000) {
      const overLastSecond = watch.linesThisSecond > maxLinesPerSecond;
      // A pause of more than a second breaks a run of flooded seconds.
      const continued = overLastSecond && elapsed < 2000;
      if (continued && watch.secondsOverLineRate === 0) watch.overLineRateSinceMs = watch.lineSecondStartMs;
      watch.secondsOverLineRate = continued ? watch.secondsOverLineRate + 1 : 0;
      watch.lineSecondStartMs = now;
      watch.linesThisSecond = 0;
      if (watch.secondsOverLineRate >= this.timing.lineFloodRestartSeconds) {
        const seconds = watch.secondsOverLineRate;
        this.restartFlooding(watch, watch.overLineRateSinceMs, {
          text: `T2Med monitor wrote more than ${maxLinesPerSecond} lines per second for ${seconds} s; restarting it`,
          code: 't2med_monitor_flood_lines',
          args: { max: maxLinesPerSecond, seconds },
        });
        return false;
      }
    }
    watch.linesThisSecond += 1;
    if (watch.linesThisSecond <= maxLinesPerSecond || protocol) return true;
    this.droppedLines += 1;
    const warnedAt = this.droppedLinesWarnedAtMs;
    if (warnedAt === undefined || now - warnedAt >= T2MED_MONITOR_DROPPED_LINES_WARNING_MS) {
      this.droppedLinesWarnedAtMs = now;
      // The first warning comes with the first dropped line; later ones say how many went since.
      const dropped = this.droppedLines;
      const since = warnedAt === undefined ? '' : ` (${dropped} dropped since the last warning)`;
      this.droppedLines = 0;
      this.host.logWarn(
        `T2Med monitor wrote more than ${maxLinesPerSecond} lines per second; dropping the lines beyond that other than "[CLI]" lines${since}`,
        warnedAt === undefined
          ? { code: 't2med_monitor_lines_dropped', args: { max: maxLinesPerSecond } }
          : { code: 't2med_monitor_lines_dropped_since', args: { max: maxLinesPerSecond, count: dropped } },
      );
    }
    return false;
  }

  /** Kills a flooding monitor; it ran well only until its flood began. */
  private restartFlooding(watch: MonitorWatch, floodBeganAtMs: number, warning: CodedText<LogCode>): void {
    if (this.watch !== watch) return;
    const { text, ...coded } = warning;
    this.host.logWarn(text, coded);
    this.forgiveIfRanWell(watch, floodBeganAtMs);
    this.watch = undefined;
    this.host.trackExit(watch.process.terminate(this.timing.stopGraceMs));
    this.host.ended(undefined);
    this.scheduleRestart();
  }
}

/** A line of the monitor's protocol: after trimming, it begins with the marker, in capitals. */
function isProtocolLine(line: string): boolean {
  return line.trimStart().startsWith('[CLI]');
}
