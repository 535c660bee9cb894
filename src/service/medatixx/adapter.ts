// The medatixx adapter: follows the patient open in the medatixx client through the shared probe,
// and writes record entries and letters through the bridge module's pipe.
import { createHash } from 'node:crypto';
import { createMedatixxDeps, type MedatixxDeps } from './deps.ts';
import {
  detectMedatixxMaintenanceStatus,
  parseMedatixxLocalSettings,
  updateMedatixxMonitorState,
} from './discovery.ts';
import { medatixxInsertMode, normalizeArztbriefHtmlForMedatixx } from './letter.ts';
import { MEDATIXX_PIPE_NAME, sendMedatixxPipeCommand } from './pipe.ts';
import { MedatixxProbeManager, type MedatixxProbeListener } from './probe.ts';
import { bridgeStatus, medatixxStatus, type MedatixxStatusCode } from './statusTexts.ts';
import { withoutText } from '../core/codedText.ts';
import type { MedatixxMaintenanceStatus, MedatixxPatientReport } from './types.ts';
import type { CodedText } from '../../bridge/contract.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type PathCheck,
} from '../adapters/contract.ts';
import { runInBackground } from '../core/background.ts';
import { NemoraError, failureText } from '../core/failures.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { boundedCommandResult, OMITTED_RESULT_TEXT } from '../core/commandReceipts.ts';
import { type CommandRecord } from '../backend/records.ts';

export const MEDATIXX_CAPABILITIES = [
  'insertKartei',
  'insertArztbrief',
  'replaceArztbriefPlaceholder',
  'patientContext',
] as const;
export const DEFAULT_ENTRY_KIND = 'Befund';

// ---- payload readings --------------------------------------------------------------------------

/** A positive whole number that survives the trip through JSON exactly, or nothing. */
export function readNumericId(value: unknown): number | undefined {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) number = Number(value.trim());
  return number !== undefined && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

export function readTrimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function readExactText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readTextForm(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return String(value);
}

export function readTruthValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  return true;
}

/**
 * The same id for every delivery of one command, so that the bridge module can recognise a write
 * that was retried after a lost answer: a name-based UUID (version 5) of the command id.
 */
export function requestIdForCommand(commandId: string): string {
  const namespace = Buffer.from('6f1b7c52a1e94f0e9d3a5c2b8e4d7f10', 'hex');
  const hash = createHash('sha1').update(namespace).update(commandId, 'utf8').digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The bridge request for a command; fails with the text the backend is told. */
export function payloadForCommand(command: CommandRecord): JsonObject {
  const payload = isJsonObject(command.payload) ? command.payload : {};
  const expectedPatientId = readNumericId(payload.expectedPatientId);
  if (expectedPatientId === undefined)
    throw new NemoraError(
      'medatixx_missing_patient_id',
      'medatixx delivery requires a numeric expectedPatientId',
    );
  const textPlain = readTrimmedText(payload.textPlain);
  const requestId = requestIdForCommand(command.id);

  if (command.operation === 'write_medatixx_kartei') {
    if (textPlain === '')
      throw new NemoraError(
        'medatixx_missing_text_plain',
        'medatixx Kartei delivery requires textPlain content',
      );
    const request: JsonObject = {
      requestId,
      expectedPatientId,
      entryKind: readTextForm(payload.entryKind, DEFAULT_ENTRY_KIND),
      textPlain,
    };
    const categoryId = readNumericId(payload.categoryId);
    if (categoryId !== undefined) request.categoryId = categoryId;
    const categoryKuerzel = readTrimmedText(payload.categoryKuerzel);
    if (categoryKuerzel !== '') request.categoryKuerzel = categoryKuerzel;
    const categoryName = readTrimmedText(payload.categoryName);
    if (categoryName !== '') request.categoryName = categoryName;
    const scheinId = readNumericId(payload.scheinId);
    if (scheinId !== undefined) request.scheinId = scheinId;
    const referenceDateTimeIso = readTrimmedText(payload.referenceDateTimeIso);
    if (referenceDateTimeIso !== '') request.referenceDateTimeIso = referenceDateTimeIso;
    return request;
  }

  if (command.operation === 'write_medatixx_arztbrief') {
    const textHtml = readTrimmedText(payload.textHtml);
    if (textPlain === '' && textHtml === '') {
      throw new NemoraError(
        'medatixx_missing_text',
        'medatixx Arztbrief delivery requires textHtml or textPlain content',
      );
    }
    const placeholder = readExactText(payload.replacePlaceholder);
    const request: JsonObject = {
      commandType: 'arztbrief-write',
      requestId,
      expectedPatientId,
      insertMode: medatixxInsertMode(placeholder, readExactText(payload.insertMode)),
      saveAfterInsert: readTruthValue(payload.saveAfterInsert),
    };
    if (placeholder !== '') request.replacePlaceholder = placeholder;
    if (textPlain !== '') request.textPlain = textPlain;
    if (textHtml !== '') request.textHtml = normalizeArztbriefHtmlForMedatixx(textHtml);
    return request;
  }

  throw new NemoraError('unsupported_command', `Unsupported medatixx command: ${command.operation}`, {
    adapter: 'medatixx',
    operation: command.operation,
  });
}

/**
 * An error the bridge gave as a value rather than a text, as JSON; one nested too deeply for
 * that (JSON.stringify would overflow the stack) or too long is not shown, only named.
 */
function errorValueText(value: unknown): string {
  const bounded = boundedCommandResult(value);
  if (bounded === OMITTED_RESULT_TEXT) {
    return 'medatixx bridge command failed; its error is too large or too deeply nested to show';
  }
  return JSON.stringify(bounded);
}

/** The failure a bridge response reports, or nothing when it reports success. */
export function bridgeResponseFailure(response: JsonObject): string | undefined {
  if (response.ok !== false && response.Success !== false && response.success !== false) return undefined;
  for (const key of ['Error', 'error', 'message']) {
    const value = response[key];
    if (value !== undefined && value !== null)
      return typeof value === 'string' ? value : errorValueText(value);
  }
  return 'medatixx bridge command failed';
}

/** The compact signature of the patient a report names; process and version facts are left out. */
export function patientContextSignature(report: MedatixxPatientReport): string {
  return JSON.stringify({
    externalId: report.externalId,
    firstName: report.firstName ?? null,
    lastName: report.lastName ?? null,
    dateOfBirth: report.dateOfBirth ?? null,
    sex: report.sex,
  });
}

// ---- the adapter -------------------------------------------------------------------------------

/** What the runtime shares with its medatixx adapters, through the adapter factory. */
export interface MedatixxAdapterShares {
  /** The machine seams of the medatixx bridge, owned by the runtime. */
  deps?: MedatixxDeps;
  /** The runtime's one probe, which all its medatixx adapters listen to. */
  probe?: MedatixxProbeManager;
}

export class MedatixxAdapter extends BaseAdapter implements MedatixxProbeListener {
  readonly adapterKey: string;
  readonly appPath: string;
  private readonly deps: MedatixxDeps;
  private readonly probeManager: MedatixxProbeManager;
  private lastPatientContextSignature?: string;
  private publishing?: Promise<void>;
  private queuedReport?: { report: MedatixxPatientReport; settle: (sent: boolean | Error) => void };

  constructor(context: AdapterContext, shared: MedatixxAdapterShares = {}) {
    super(context);
    this.adapterKey = `${context.integration.softwareKey}/${context.integration.methodKey}`;
    this.appPath = context.appPath;
    this.deps = shared.deps ?? createMedatixxDeps();
    // The runtime's one probe, shared with every other medatixx adapter; alone, an adapter has its own.
    this.probeManager = shared.probe ?? new MedatixxProbeManager(this.deps);
  }

  capabilities(): string[] {
    return [...MEDATIXX_CAPABILITIES];
  }

  /** The status as the adapter sees it: without maintenance records, so never "restart required". */
  readMaintenanceStatus(): Promise<MedatixxMaintenanceStatus> {
    const local = this.context.getLocalSettings();
    return detectMedatixxMaintenanceStatus(
      this.deps,
      this.appPath,
      parseMedatixxLocalSettings(local?.medatixx),
    );
  }

  async detect(): Promise<DetectedSoftwareEntry> {
    const status = await this.readMaintenanceStatus();
    const shown = bridgeStatus(status);
    return {
      softwareKey: 'medatixx',
      displayName: 'medatixx',
      versions: { ...(status.clientVersion ?? {}) },
      capabilities: this.capabilities(),
      status: shown.text,
      statusCode: withoutText(shown),
    };
  }

  async validateConfig(): Promise<PathCheck[]> {
    return [];
  }

  async start(): Promise<void> {
    const status = await this.readMaintenanceStatus();
    this.reportStatus(bridgeStatus(status));
    this.probeManager.register(this);
  }

  async stop(): Promise<void> {
    await this.probeManager.unregister(this);
  }

  async executeCommand(command: CommandRecord): Promise<unknown> {
    const request = payloadForCommand(command);
    const plain = typeof request.textPlain === 'string' ? request.textPlain : '';
    const html = typeof request.textHtml === 'string' ? request.textHtml : '';
    this.logDebug(
      `medatixx command ${command.operation} expectedPatientId=${String(request.expectedPatientId)} chars=${(plain || html).length}`,
    );
    const response = await sendMedatixxPipeCommand(this.deps, request, {
      pipeName: MEDATIXX_PIPE_NAME,
      connectTimeoutMs: this.deps.timing.pipeConnectTimeoutMs,
      inactivityTimeoutMs: this.deps.timing.pipeCommandInactivityTimeoutMs,
    });
    const failure = bridgeResponseFailure(response);
    if (failure !== undefined) throw new Error(failure);
    this.reportStatus(medatixxStatus('medatixx_command_completed'));
    this.logDebug(`medatixx command completed ${command.operation}`);
    return response;
  }

  private reportStatus(status: CodedText<MedatixxStatusCode>): void {
    this.updateStatus(status.text, { code: withoutText(status) });
  }

  // ---- probe listener ----

  logProbeInfo(message: string): void {
    this.logDebug(message);
  }

  logProbeWarning(message: string, coded?: Coded<LogCode>): void {
    this.logWarn(message, coded);
  }

  logProbeError(message: string, coded?: Coded<LogCode>): void {
    this.logError(message, coded);
    runInBackground(
      'The medatixx probe diagnostic',
      Promise.resolve().then(() => this.reportDiagnostic('warning', 'medatixx_probe_error', message)),
      (error, name) => this.logDebug(`${name} failed: ${failureText(error)}`),
    );
  }

  /**
   * Sends the report's patient to the backend unless it is the one sent last. Reports are sent one
   * at a time; one that arrives meanwhile waits, and a newer one takes its place.
   */
  publishPatientContext(report: MedatixxPatientReport): Promise<boolean> {
    updateMedatixxMonitorState(this.deps, report);
    return new Promise<boolean>((resolve, reject) => {
      const settle = (sent: boolean | Error) => (sent instanceof Error ? reject(sent) : resolve(sent));
      if (this.publishing) {
        this.queuedReport?.settle(false);
        this.queuedReport = { report, settle };
        return;
      }
      this.runPublish(report, settle);
    });
  }

  private runPublish(report: MedatixxPatientReport, settle: (sent: boolean | Error) => void): void {
    this.publishing = this.sendPatientContext(report).then(
      (sent) => settle(sent),
      (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
    );
    // `publishing` never rejects: both outcomes of the send are settled above.
    void this.publishing.then(() => {
      this.publishing = undefined;
      const next = this.queuedReport;
      this.queuedReport = undefined;
      if (next) this.runPublish(next.report, next.settle);
    });
  }

  private async sendPatientContext(report: MedatixxPatientReport): Promise<boolean> {
    const signature = patientContextSignature(report);
    if (signature === this.lastPatientContextSignature) return false;
    const previous = this.lastPatientContextSignature;
    this.lastPatientContextSignature = signature;
    // The id follows a case; the patient's name and date of birth stay out of the log.
    this.logDebug(`medatixx patient context patient=${report.externalId} sex=${report.sex ?? 'unknown'}`);
    const payload: JsonObject = { externalPatientId: report.externalId };
    if (report.firstName !== undefined) payload.firstName = report.firstName;
    if (report.lastName !== undefined) payload.lastName = report.lastName;
    if (report.dateOfBirth !== undefined) payload.dateOfBirth = report.dateOfBirth;
    payload.sex = report.sex;
    const metadata =
      report.clientVersion !== undefined ? { clientVersion: { ...report.clientVersion } } : undefined;
    try {
      await this.emitInboundEvent('patient_context.updated', payload, metadata);
    } catch (error) {
      this.lastPatientContextSignature = previous;
      throw error;
    }
    this.reportStatus(medatixxStatus('medatixx_patient_context_synced'));
    return true;
  }
}
