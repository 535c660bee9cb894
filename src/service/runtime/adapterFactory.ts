// Adapter keys, the sharing rule and the factory that picks the adapter class for an integration.
// This is the one module that knows every practice software; each adapter gets what it alone needs
// (the medatixx seams and probe, GDT's look at a T2Med install) through its constructor from here.
import { GdtAdapter } from '../gdt/gdtAdapter.ts';
import { MedatixxAdapter } from '../medatixx/adapter.ts';
import type { MedatixxDeps } from '../medatixx/deps.ts';
import { isMedatixxIntegration } from '../medatixx/integrationKey.ts';
import type { MedatixxProbeManager } from '../medatixx/probe.ts';
import { findT2medInstall } from '../t2med/detection.ts';
import { T2medNativeAdapter } from '../t2med/nativeAdapter.ts';
import {
  adapterKeyFor,
  type AdapterContext,
  type BaseAdapter,
  type LocalSettings,
} from '../adapters/contract.ts';
import { type IntegrationRecord } from '../backend/records.ts';

export { adapterKeyFor } from '../adapters/contract.ts';
export { isMedatixxIntegration } from '../medatixx/integrationKey.ts';

export const MEDATIXX_INSTANCE_KEY = 'medatixx/shared';

export function adapterInstanceKeyFor(
  integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>,
): string {
  return isMedatixxIntegration(integration) ? MEDATIXX_INSTANCE_KEY : adapterKeyFor(integration);
}

/** Equal signatures mean one running adapter can serve both integrations unchanged. */
export function adapterSignatureFor(
  integration: IntegrationRecord,
  localSettings: LocalSettings | undefined,
): string {
  if (isMedatixxIntegration(integration)) {
    return JSON.stringify({ instanceKey: adapterInstanceKeyFor(integration), localSettings });
  }
  return JSON.stringify({
    adapterKey: adapterKeyFor(integration),
    enabled: integration.enabled,
    configVersion: integration.configVersion,
    localSettings,
  });
}

/** What the runtime shares with the adapters that need it, beside each one's context. */
export interface AdapterShares {
  /** The machine seams of the medatixx bridge, owned by the runtime. */
  medatixx?: MedatixxDeps;
  /** The runtime's one medatixx probe, which all its medatixx adapters listen to. */
  medatixxProbe?: MedatixxProbeManager;
}

export type AdapterFactory = (context: AdapterContext, shares?: AdapterShares) => BaseAdapter | undefined;

/**
 * Creates the adapter for the context's integration, or nothing when no adapter serves its key.
 * Without shares a medatixx adapter has seams and a probe of its own.
 */
export const createServiceAdapter: AdapterFactory = (context, shares = {}) => {
  const key = adapterKeyFor(context.integration);
  switch (key) {
    // One row per adapter key. medatixx is matched on its own below: all its integrations share
    // one adapter.
    case 't2med/native':
      return new T2medNativeAdapter(context);
    case 't2med/gdt':
    case 'generic/gdt':
      return new GdtAdapter({ ...context, detectT2med: findT2medInstall });
    default:
      return isMedatixxIntegration(context.integration)
        ? new MedatixxAdapter(context, { deps: shares.medatixx, probe: shares.medatixxProbe })
        : undefined;
  }
};
