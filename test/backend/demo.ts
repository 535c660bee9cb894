// Demo content for trying the product against the simulator: one GDT and one T2Med integration,
// and a GDT write command for the first.
import type { BackendSimulator, JsonObject } from './simulator.ts';

/** A GDT integration assigned to the installation, as the backend lists it. */
export function gdtIntegration(installationId: string, name: string, configVersion = 1): JsonObject {
  return {
    id: `${installationId}-gdt`,
    name,
    executionChannel: 'nemora_service',
    softwareKey: 'generic',
    methodKey: 'gdt',
    enabled: true,
    capabilities: ['gdt_import', 'gdt_export'],
    settings: {},
    assignedInstallationId: installationId,
    configVersion,
    diagnosticsEnabled: true,
  };
}

export interface DemoOptions {
  /**
   * Adds a T2Med integration. Its card stays red unless the T2Med CLI jars are in
   * resources/t2med/, so a first try of the service goes without it.
   */
  t2med?: boolean;
}

/** The demo integrations: a GDT integration, and T2Med when asked for. */
export function demoIntegrationsFor(options: DemoOptions = {}): (installationId: string) => JsonObject[] {
  return (installationId) => {
    const all = demoIntegrations(installationId);
    return options.t2med === true ? all : all.filter((integration) => integration.softwareKey !== 't2med');
  };
}

export function demoIntegrations(installationId: string): JsonObject[] {
  return [
    gdtIntegration(installationId, 'GDT Praxis (Demo)'),
    {
      id: `${installationId}-t2med`,
      name: 'T2Med (Demo)',
      executionChannel: 'nemora_service',
      softwareKey: 't2med',
      methodKey: 'native',
      enabled: true,
      capabilities: ['patient_context', 'session_summary'],
      settings: {},
      assignedInstallationId: installationId,
      configVersion: 1,
      diagnosticsEnabled: true,
    },
  ];
}

let demoCommandCount = 0;

/**
 * A small GDT record (the service recomputes the line lengths for its encoding). The file is
 * numbered after the given sequence, or after this process's own count.
 */
export function demoGdtPayload(sequence?: number): JsonObject {
  demoCommandCount++;
  const lines = [
    '01380006311',
    '014810000000',
    '0158315NEMORA',
    '0178316PRAXIS',
    '0143000123456',
    '0193101Mustermann',
    '0143102Erika',
  ];
  const number = sequence ?? demoCommandCount;
  return { fileName: `nemora-demo-${number}.gdt`, content: lines.join('\r\n') + '\r\n' };
}

/**
 * Queues a "write_gdt_file" command for the installation's GDT integration (or its first). Its file
 * is numbered after the simulator's commands, which a state file keeps, so that a demo command after
 * a restart does not replace a file an earlier one left in the outbox.
 */
export function enqueueDemoCommand(sim: BackendSimulator, installationId: string): string {
  const integrations = sim.integrations(installationId);
  const target = integrations.find((entry) => entry.methodKey === 'gdt') ?? integrations[0];
  return sim.enqueueCommand({
    installationId,
    integrationId: target?.id,
    operation: 'write_gdt_file',
    payload: demoGdtPayload(sim.commands().length + 1),
  });
}
