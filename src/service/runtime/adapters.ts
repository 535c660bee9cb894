// The running adapters: which adapter record serves which integration, sharing, release and
// stop, and the context with the callbacks through which an adapter reaches the runtime.
// Writes no field of the state: an adapter's reports go to the rooms that own them.
import type { AdapterContext, BaseAdapter } from '../adapters/contract.ts';
import { summarizeNativeEventPayload } from '../core/integrationView.ts';
import { backgroundFailureLine } from '../core/background.ts';
import type { RuntimeContext } from './context.ts';
import type { IntegrationStates } from './integrationStates.ts';
import type { MedatixxProbeManager } from '../medatixx/probe.ts';
import { type IntegrationRecord } from '../backend/records.ts';

export interface AdapterRecord {
  adapter: BaseAdapter;
  instanceKey: string;
  signature: string;
  /** The name of the integration it was created for, as its log lines give it. */
  name: string;
}

export class AdapterRegistry {
  /** Integration id to adapter record; several ids may share one record. */
  readonly records = new Map<string, AdapterRecord>();

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly integrations: IntegrationStates,
    /** The one medatixx probe of this runtime, handed to each medatixx adapter. */
    private readonly medatixxProbe: MedatixxProbeManager,
  ) {}

  /** The distinct records, each at its first occurrence in the map's order. */
  uniqueRecords(): AdapterRecord[] {
    return [...new Set(this.records.values())];
  }

  findShared(instanceKey: string, signature: string): AdapterRecord | undefined {
    return this.uniqueRecords().find(
      (record) => record.instanceKey === instanceKey && record.signature === signature,
    );
  }

  /** Unmaps the integration; stops its adapter once no other integration uses it. */
  async release(integrationId: string): Promise<void> {
    const record = this.records.get(integrationId);
    if (!record) return;
    this.records.delete(integrationId);
    if ([...this.records.values()].includes(record)) return;
    await this.stopAdapter(record);
  }

  /**
   * Stops one adapter that is unmapped already. A failed stop changes nothing here: the adapter is
   * gone from the map either way, and the next refresh starts a new one. It leaves a debug line.
   */
  async stopAdapter(record: AdapterRecord): Promise<void> {
    try {
      await record.adapter.stop();
    } catch (error) {
      this.ctx.activity.logDebug(backgroundFailureLine(`The stop of the adapter for ${record.name}`, error));
    }
  }

  async stopAll(): Promise<void> {
    // Records are unmapped before their stop is awaited, so one started meanwhile by an
    // overlapping operation is stopped in a later round rather than forgotten while running.
    while (this.records.size > 0) {
      const records = this.uniqueRecords();
      this.records.clear();
      for (const record of records) await this.stopAdapter(record);
    }
  }

  /** Creates an adapter for the integration through the factory, or nothing for an unknown key. */
  create(integration: IntegrationRecord): BaseAdapter | undefined {
    return this.ctx.deps.adapterFactory(this.contextFor(integration), {
      medatixx: this.ctx.deps.medatixx,
      medatixxProbe: this.medatixxProbe,
    });
  }

  private contextFor(integration: IntegrationRecord): AdapterContext {
    const { ctx } = this;
    const { activity, state } = ctx;
    const name = integration.name;
    const requireSecret = () => {
      const secret = state.installationSecret;
      if (!secret) throw new Error('No paired installation configured');
      return secret;
    };
    return {
      appPath: ctx.appPath,
      resourcesPath: ctx.deps.resourcesPath,
      homedir: ctx.deps.homedir,
      env: ctx.deps.env,
      storePath: state.config.storePath,
      installationSecret: state.installationSecret ?? '',
      integration,
      getLocalSettings: () => state.localSettingsByIntegration[integration.id],
      onStatus: (status, options) => {
        activity.logDebug(`${name}: status=${status}`);
        this.integrations.update(integration.id, {
          status,
          statusCode: options?.code,
          lastError: options?.lastError,
          lastFailure: options?.lastFailure,
          pathValidation: options?.pathValidation,
        });
      },
      onInboxNotPickedUp: (names) => {
        this.integrations.update(integration.id, { notPickedUp: names.length > 0 ? names : undefined });
      },
      onFileActivity: (fileName, relativePath, status) => {
        activity.logDebug(`${name}: file ${status} name=${fileName} path=${relativePath}`);
        activity.pushFileActivity(fileName, relativePath, status);
      },
      submitGdtUpload: async (upload) => {
        const secret = requireSecret();
        activity.logDebug(
          `${name}: uploading GDT file=${upload.fileName} path=${upload.filePath} chars=${upload.fileContent.length}`,
        );
        await ctx.getClient().submitGdtUpload(secret, {
          integrationId: upload.integrationId,
          fileName: upload.fileName,
          filePath: upload.filePath,
          fileContent: upload.fileContent,
          uploadKey: upload.uploadKey,
        });
        activity.logDebug(`${name}: GDT upload synced key=${upload.uploadKey}`);
      },
      reportNativeEvent: async (event) => {
        const secret = requireSecret();
        activity.logDebug(
          `${name}: native event ${event.adapterKey}:${event.eventType} ${summarizeNativeEventPayload(event.payload)}`,
        );
        await ctx.getClient().submitNativeInboundEvent(secret, {
          integrationId: event.integrationId,
          adapterKey: event.adapterKey,
          eventType: event.eventType,
          schemaVersion: event.schemaVersion,
          payload: event.payload,
          metadata: event.metadata,
        });
        activity.logDebug(`${name}: native event queued ${event.eventType}`);
      },
      reportDiagnostic: async (diagnostic) => {
        const secret = state.installationSecret;
        if (!secret || state.installation?.diagnosticsEnabled === false) return;
        activity.logDebug(
          `${name}: diagnostic ${diagnostic.severity}/${diagnostic.code}: ${diagnostic.message}`,
        );
        await ctx.getClient().reportServiceDiagnostic(secret, {
          integrationId: diagnostic.integrationId,
          severity: diagnostic.severity,
          code: diagnostic.code,
          message: diagnostic.message,
          context: diagnostic.context,
        });
      },
      logInfo: activity.logInfo,
      logDebug: activity.logDebug,
      logWarn: activity.logWarn,
      logError: activity.logError,
      children: ctx.deps.children,
    };
  }
}
