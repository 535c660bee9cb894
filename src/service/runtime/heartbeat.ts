// The heartbeat: every 30 seconds a paired workstation reports its machine, the software its
// adapters detect, its integrations' methods and capabilities, local settings and sync status.
// Owns the state's lastHeartbeatAtMs; the detected software it finds is kept by the refresh.
import type { DetectedSoftwareEntry } from '../adapters/contract.ts';
import type { OwnerContext } from './context.ts';
import { machineDetails } from './deps.ts';
import { codedFailure, failureText } from '../core/failures.ts';
import { type JsonObject } from '../core/json.ts';
import { type HeartbeatBody } from '../backend/records.ts';

export interface HeartbeatLinks {
  /** Detects the software and keeps it while `isCurrent` holds; yields what it kept, or none. */
  redetectSoftware(isCurrent: () => boolean): Promise<DetectedSoftwareEntry[] | undefined>;
}

export class Heartbeat {
  /** The heartbeat under way: a tick and a wake-up that come together send one. */
  private inFlight?: Promise<void>;
  /** When the last one began, on the monotonic clock. */
  private lastBeganAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ctx: OwnerContext<'lastHeartbeatAtMs'>,
    private readonly links: HeartbeatLinks,
  ) {}

  /** Never fails; a failure is logged as a warning and the next tick tries again. */
  send(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    this.lastBeganAtMs = this.ctx.deps.monotonicNow();
    const sending = this.sendOnce().finally(() => {
      if (this.inFlight === sending) this.inFlight = undefined;
    });
    this.inFlight = sending;
    return sending;
  }

  /** Forgets when the last one went out: after a reset no heartbeat of this workstation was sent. */
  forget(): void {
    this.ctx.state.lastHeartbeatAtMs = undefined;
  }

  /** Sends one unless one began within `withinMs` (an overdue tick after a sleep, say). */
  sendUnlessRecent(withinMs: number): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.ctx.deps.monotonicNow() - this.lastBeganAtMs < withinMs) return Promise.resolve();
    return this.send();
  }

  private async sendOnce(): Promise<void> {
    const { state } = this.ctx;
    const secret = state.installationSecret;
    if (!secret || !state.installation) return;
    try {
      // A clear, reset or new pairing during the detection: what it found belongs to the old one.
      const detected = await this.links.redetectSoftware(() => this.stillCurrent(secret));
      if (!detected) return;
      await this.ctx.getClient().reportServiceHeartbeat(secret, this.body(detected));
      if (!this.stillCurrent(secret)) return;
      state.lastHeartbeatAtMs = this.ctx.deps.now();
      this.ctx.activity.emitState();
    } catch (error) {
      this.ctx.activity.logWarn(`Failed to report service heartbeat: ${failureText(error)}`, {
        code: 'heartbeat_failed',
        failure: codedFailure(error),
      });
    }
  }

  private stillCurrent(secret: string): boolean {
    return (
      !this.ctx.isStopped() && this.ctx.state.installationSecret === secret && !!this.ctx.state.installation
    );
  }

  private body(detected: DetectedSoftwareEntry[]): HeartbeatBody {
    const { state } = this.ctx;
    const softwareVersions: JsonObject = {};
    for (const entry of detected) softwareVersions[entry.softwareKey] = { ...entry.versions };
    const capabilities: string[] = [];
    for (const entry of state.integrations) {
      for (const capability of entry.capabilities) {
        if (!capabilities.includes(capability)) capabilities.push(capability);
      }
    }
    return {
      ...machineDetails(this.ctx.deps, this.ctx.serviceVersion),
      detectedSoftware: detected.map((entry) => entry.softwareKey),
      softwareVersions,
      supportedMethods: state.integrations.map((entry) => entry.adapterKey),
      capabilities,
      localSettings: { ...state.localSettingsByIntegration },
      syncStatus: state.syncStatus,
      diagnosticsEnabled: state.installation?.diagnosticsEnabled !== false,
    };
  }
}
