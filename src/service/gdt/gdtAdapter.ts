// GDT exchange through two directories: files the practice software drops into the inbox are
// uploaded and deleted; "write_gdt_file" commands become records in the outbox. This file wires
// the jobs together: the uploads (inboxUploads.ts), the outbox writes (outboxWrites.ts), the path
// checks (paths.ts) and what the card and the backend are told (statusReports.ts).
import { homedir as osHomedir } from 'node:os';
import { join, resolve } from 'node:path';
import { normalizeGdtEncoding } from './codePages.ts';
import { InboxLister, InboxWatcher, listInbox } from './inboxWatcher.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type PathCheck,
} from '../adapters/contract.ts';
import { GDT_SCAN_INTERVAL_MS, GDT_STALE_TEMP_FILE_AGE_MS } from './constants.ts';
import { GDT_FAILURES, GDT_STATUS, GDT_STATUS_CODES } from './statusTexts.ts';
import { NemoraError } from '../core/failures.ts';
import { reportAtDebug, runInBackground } from '../core/background.ts';
import { isJsonObject } from '../core/json.ts';
import { type CommandRecord } from '../backend/records.ts';
import {
  checkGdtPaths,
  gdtSettingsFrom,
  isDefaultGdtDirectory,
  resolveGdtPaths,
  sharesOneFolder,
  type GdtPaths,
  type GdtSettings,
} from './paths.ts';
import { InboxUploads, realTimers, type UploadTimers } from './inboxUploads.ts';
import {
  payloadText,
  removeStaleOutboxTempFiles,
  writeOutboxRecord,
  writtenOutboxFiles,
} from './outboxWrites.ts';
import { GdtReports } from './statusReports.ts';

/** Where to look for a T2Med install: the GDT adapter's home directory, environment and platform. */
export interface T2medLookup {
  homedir: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The context the GDT room needs from the runtime: the adapter contract's, and a look at the
 * T2Med install for a T2Med GDT integration's detection. T2Med's own room owns that look; the
 * runtime's adapter factory hands it in.
 */
export interface GdtContext extends AdapterContext {
  detectT2med(lookup: T2medLookup): Promise<{ installed: boolean; versions: Record<string, string> }>;
}

export interface GdtAdapterDeps {
  homedir?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Period of the inbox scan; only tests shorten it. */
  scanIntervalMs?: number;
  /** The clock of retries, waits for records being written and the diagnostics' throttle. */
  now?: () => number;
  /** The timers of those retries and waits. */
  timers?: UploadTimers;
  random?: () => number;
}

/** Regular files named with the upload prefix anywhere below `dir`, in ascending path order. */
export async function scanPendingUploadFiles(dir: string): Promise<string[]> {
  return (await listInbox(dir)).files;
}

export class GdtAdapter extends BaseAdapter {
  readonly adapterKey: string;
  private watcher: InboxWatcher | undefined;
  private scanTimer: NodeJS.Timeout | undefined;
  private startChecks: PathCheck[] = [];
  private stopped = false;
  private scanRunning: Promise<void> | undefined;
  private readonly lister: InboxLister;
  private readonly deps: GdtAdapterDeps;
  private readonly debugReport = reportAtDebug((message) => this.logDebug(message));
  private readonly reports: GdtReports;
  private readonly uploads: InboxUploads;

  private readonly detectT2med: GdtContext['detectT2med'];

  constructor(context: GdtContext, deps: GdtAdapterDeps = {}) {
    super(context);
    this.deps = deps;
    this.detectT2med = context.detectT2med;
    this.lister = new InboxLister();
    this.adapterKey = `${context.integration.softwareKey}/${context.integration.methodKey}`;
    const now = deps.now ?? Date.now;
    this.reports = new GdtReports(
      {
        logInfo: (message, coded) => this.logInfo(message, coded),
        logWarn: (message, coded) => this.logWarn(message, coded),
        updateStatus: (status, options) => this.updateStatus(status, options),
        reportDiagnostic: (...args) => this.reportDiagnostic(...args),
        notPickedUpChanged: (names) => this.context.onInboxNotPickedUp?.(names),
      },
      now,
    );
    this.uploads = new InboxUploads({
      integrationId: context.integration.id,
      settings: () => this.settings(),
      inboxOf: (settings) => this.paths(settings).inboxDir,
      submitGdtUpload: (upload) => this.context.submitGdtUpload(upload),
      logDebug: (message) => this.logDebug(message),
      logInfo: (message, coded) => this.logInfo(message, coded),
      logWarn: (message, coded) => this.logWarn(message, coded),
      logError: (message, coded) => this.logError(message, coded),
      updateStatus: (status, options) => this.updateStatus(status, options),
      pushFileActivity: (name, relativePath, status) => this.pushFileActivity(name, relativePath, status),
      reports: this.reports,
      now,
      timers: deps.timers ?? realTimers,
      random: deps.random ?? Math.random,
    });
  }

  /** Full paths whose upload attempt is in progress. */
  get activeUploads(): ReadonlySet<string> {
    return this.uploads.activeUploads;
  }

  capabilities(): string[] {
    return ['insertKartei', 'gdtIngress'];
  }

  private get homedir(): () => string {
    return this.deps.homedir ?? osHomedir;
  }

  private settings(): GdtSettings {
    return gdtSettingsFrom(this.context.getLocalSettings());
  }

  private paths(settings: GdtSettings = this.settings()): GdtPaths {
    return resolveGdtPaths(settings, this.homedir);
  }

  async detect(): Promise<DetectedSoftwareEntry> {
    const capabilities = this.capabilities();
    if (this.context.integration.softwareKey !== 't2med') {
      return {
        softwareKey: 'generic',
        displayName: 'Generic GDT',
        versions: {},
        capabilities,
        status: GDT_STATUS.configured,
        statusCode: { code: GDT_STATUS_CODES.configured },
      };
    }
    const { installed, versions } = await this.detectT2med({
      homedir: this.homedir,
      env: this.deps.env,
      platform: this.deps.platform,
    });
    return {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions,
      capabilities,
      status: installed ? GDT_STATUS.t2medDetected : GDT_STATUS.noT2medInstall,
      statusCode: { code: installed ? GDT_STATUS_CODES.t2medDetected : GDT_STATUS_CODES.noT2medInstall },
    };
  }

  validateConfig(): Promise<PathCheck[]> {
    return checkGdtPaths(this.paths(), this.homedir);
  }

  async start(): Promise<void> {
    const checks = await this.validateConfig();
    this.startChecks = checks;
    if (checks[1].ok) await this.removeStaleTempFiles();
    const failed = checks.filter((check) => !check.ok);
    if (failed.length > 0) {
      this.updateStatus(GDT_STATUS.pathConfigurationRequired, {
        code: { code: GDT_STATUS_CODES.pathConfigurationRequired },
        pathValidation: checks,
        lastError: failed.map((check) => check.message).join('; '),
        lastFailure: failed[0].failure,
      });
      return;
    }
    if (this.stopped) return;
    const { inboxDir } = this.paths();
    this.logDebug(`GDT watcher starting inbox=${inboxDir}`);
    const watcher = new InboxWatcher(resolve(inboxDir), {
      onFile: (path) => this.uploads.enqueue(path),
      onError: (error) =>
        runInBackground(
          'The diagnostic of a GDT watch error',
          this.reports.watchError(error, this.startChecks),
          this.debugReport,
        ),
    });
    this.watcher = watcher;
    // Files written after start must be seen, so the watcher has to be in place first.
    await watcher.start();
    if (this.stopped) return;
    this.scanTimer = setInterval(() => {
      // A tick that finds the last scan still running leaves it to finish alone.
      if (this.scanRunning) return;
      // A failed scan changes nothing: the next tick scans again.
      runInBackground('The periodic GDT inbox scan', this.rescanInbox(), this.debugReport);
    }, this.deps.scanIntervalMs ?? GDT_SCAN_INTERVAL_MS);
    this.updateStatus(GDT_STATUS.active, { code: { code: GDT_STATUS_CODES.active }, pathValidation: checks });
    this.logDebug(`GDT adapter active inbox=${inboxDir}`);
    await this.rescanInbox();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.uploads.close();
    const watcher = this.watcher;
    this.watcher = undefined;
    watcher?.close();
  }

  private async removeStaleTempFiles(): Promise<void> {
    const outbox = resolve(this.paths().outboxDir);
    const now = (this.deps.now ?? Date.now)();
    const removed = await removeStaleOutboxTempFiles(outbox, now - GDT_STALE_TEMP_FILE_AGE_MS);
    for (const path of removed) this.logDebug(`GDT removed stale temporary file path=${path}`);
  }

  /** One pass over the inbox; files are attempted one after another. Joins a pass already running. */
  rescanInbox(): Promise<void> {
    if (!this.scanRunning) {
      const scan = this.scanOnce();
      this.scanRunning = scan;
      const release = () => {
        if (this.scanRunning === scan) this.scanRunning = undefined;
      };
      scan.then(release, release);
    }
    return this.scanRunning;
  }

  private async scanOnce(): Promise<void> {
    const paths = this.paths();
    const inbox = resolve(paths.inboxDir);
    const { files, undecodable, unprefixed } = await this.lister.list(inbox);
    this.uploads.listed(files);
    this.reports.undecodableFiles(inbox, undecodable);
    // An inbox that is also the outbox holds the files written for the practice software: those
    // are ours, not files the practice expects to be uploaded.
    const nowMs = (this.deps.now ?? Date.now)();
    this.reports.notPickedUpFiles(
      sharesOneFolder(paths)
        ? unprefixed.filter((name) => !writtenOutboxFiles.has(join(inbox, name), nowMs))
        : unprefixed,
    );
    for (const path of files) {
      // A stopped adapter lets running attempts finish but starts no new ones.
      if (this.stopped) return;
      // A failed file comes back on its own when its back-off step is over, not with the scan.
      if (this.uploads.mayTryNow(path)) await this.uploads.attempt(path);
    }
  }

  /** Uploads one file unless an attempt for it is already running; fails only if its diagnostic fails. */
  spawnUploadAttempt(path: string): Promise<void> {
    return this.uploads.attempt(path);
  }

  /** Reads, decodes and uploads one file, then deletes it. */
  handleNewFile(path: string): Promise<void> {
    return this.uploads.handleNewFile(path);
  }

  async executeCommand(command: CommandRecord): Promise<{ path: string }> {
    if (command.operation !== 'write_gdt_file')
      throw new NemoraError(
        GDT_FAILURES.unsupportedCommand.failure,
        GDT_FAILURES.unsupportedCommand.text(command.operation),
        { operation: command.operation },
      );
    const checks = await this.validateConfig();
    const outboxCheck = checks[1];
    if (!outboxCheck.ok) {
      const failure = outboxCheck.failure ?? { code: 'outside_failure', args: { text: outboxCheck.message } };
      throw new NemoraError(failure.code, outboxCheck.message, failure.args);
    }

    const settings = this.settings();
    const { outboxDir } = this.paths(settings);
    const encoding = normalizeGdtEncoding(settings.encoding);
    const payload = isJsonObject(command.payload) ? command.payload : {};
    const fileName = payloadText(payload.fileName, 'fileName').trim();
    const content = payloadText(payload.content, 'content');
    if (fileName === '')
      throw new NemoraError(GDT_FAILURES.missingFileName.failure, GDT_FAILURES.missingFileName.text());
    if (content === '')
      throw new NemoraError(GDT_FAILURES.missingContent.failure, GDT_FAILURES.missingContent.text());

    const written = await writeOutboxRecord({
      outboxDir,
      encoding,
      fileName,
      content,
      privateOutbox: isDefaultGdtDirectory(outboxDir, this.homedir),
      nowMs: (this.deps.now ?? Date.now)(),
    });
    this.logDebug(
      `GDT write command file=${fileName} path=${written.path} encoding=${encoding} chars=${written.chars}`,
    );
    // Shown as uploaded files are: the path inside its folder (the command's result keeps the full one).
    this.pushFileActivity(fileName, written.relativePath, 'written');
    this.updateStatus(GDT_STATUS.commandCompleted, {
      code: { code: GDT_STATUS_CODES.commandCompleted },
      pathValidation: checks,
    });
    return { path: written.path };
  }
}
