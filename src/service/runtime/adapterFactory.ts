// Adapter keys and the factory that picks the adapter class for an integration.
import { GdtAdapter } from '../gdt/gdtAdapter.ts';
import { MedatixxAdapter } from '../medatixx/adapter.ts';
import { T2medNativeAdapter } from '../t2med/nativeAdapter.ts';
import type { AdapterContext, BaseAdapter } from './contract.ts';
import { type IntegrationRecord } from '../backend/records.ts';

export const MEDATIXX_INSTANCE_KEY = 'medatixx/shared';

export function adapterKeyFor(integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>): string {
  return `${integration.softwareKey}/${integration.methodKey}`;
}

export function isMedatixxIntegration(
  integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>,
): boolean {
  return integration.softwareKey === 'medatixx' && integration.methodKey === 'shared';
}

export function adapterInstanceKeyFor(
  integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>,
): string {
  return isMedatixxIntegration(integration) ? MEDATIXX_INSTANCE_KEY : adapterKeyFor(integration);
}

export type AdapterFactory = (context: AdapterContext) => BaseAdapter | undefined;

/** Creates the adapter for the context's integration, or nothing when no adapter serves its key. */
export const createServiceAdapter: AdapterFactory = (context) => {
  const key = adapterKeyFor(context.integration);
  switch (key) {
    // One row per adapter key. medatixx is matched on its own below: all its integrations share
    // one adapter.
    case 't2med/native':
      return new T2medNativeAdapter(context);
    case 't2med/gdt':
    case 'generic/gdt':
      return new GdtAdapter(context);
    default:
      return isMedatixxIntegration(context.integration) ? new MedatixxAdapter(context) : undefined;
  }
};
