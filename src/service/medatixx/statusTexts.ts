// The medatixx statuses by code: the bridge module's state, what the adapter did, and what the
// maintenance actions did. The English text is what the log, the heartbeat and the backend see;
// the window words and colours the code. Keep the texts exact.
import type { CodeArgs, CodedText, IntegrationStatusCode } from '../../bridge/contract.ts';
import { codedText, type Wording } from '../core/codedText.ts';
import type { MedatixxMaintenanceStatus } from './types.ts';

export type MedatixxStatusCode = Extract<IntegrationStatusCode, `medatixx_${string}`>;

export const MEDATIXX_STATUS_TEXTS: Wording<MedatixxStatusCode> = {
  medatixx_not_detected: () => 'medatixx not detected',
  medatixx_restart_required: () => 'medatixx bridge installed, restart required',
  medatixx_bridge_drifted: () => 'medatixx bridge differs from bundled build',
  medatixx_bridge_active: () => 'medatixx bridge active',
  medatixx_bridge_installed: () => 'medatixx bridge installed',
  medatixx_bridge_not_installed: () => 'medatixx detected, bridge not installed',
  medatixx_command_completed: () => 'medatixx command completed',
  medatixx_patient_context_synced: () => 'medatixx patient context synced',
  medatixx_auto_install_pending: () => 'medatixx bridge auto-install pending approval',
  medatixx_bridge_already_installed: () => 'medatixx bridge already installed',
  medatixx_bridge_install_completed: () => 'medatixx bridge install completed',
  medatixx_restart_completed: () => 'medatixx restart completed',
  medatixx_bridge_updated: () => 'medatixx bridge updated',
  medatixx_bridge_ejected: () => 'medatixx bridge ejected',
  medatixx_status_refreshed: () => 'medatixx status refreshed',
  medatixx_action_completed: (args) => `medatixx ${args.action} completed`,
  medatixx_install_failed: () => 'medatixx install failed',
  medatixx_eject_failed: () => 'medatixx eject failed',
  medatixx_restart_failed: () => 'medatixx restart failed',
  medatixx_refresh_failed: (args) => `medatixx ${args.action} failed`,
  medatixx_action_failed: (args) => `medatixx ${args.action} failed`,
};

/** A medatixx status: its code, its arguments and its English text. */
export function medatixxStatus(code: MedatixxStatusCode, args?: CodeArgs): CodedText<MedatixxStatusCode> {
  return codedText(MEDATIXX_STATUS_TEXTS, code, args);
}

/** What the card says of the bridge module in the client. */
export function bridgeStatus(status: MedatixxMaintenanceStatus): CodedText<MedatixxStatusCode> {
  if (!status.supported) return medatixxStatus('medatixx_not_detected');
  if (status.needsRestart) return medatixxStatus('medatixx_restart_required');
  if (status.state === 'drifted') return medatixxStatus('medatixx_bridge_drifted');
  if (status.deployedModulePresent && status.clientRunning) return medatixxStatus('medatixx_bridge_active');
  if (status.deployedModulePresent) return medatixxStatus('medatixx_bridge_installed');
  return medatixxStatus('medatixx_bridge_not_installed');
}

const ACTION_COMPLETED: Readonly<Record<string, MedatixxStatusCode>> = {
  restart: 'medatixx_restart_completed',
  install: 'medatixx_bridge_updated',
  eject: 'medatixx_bridge_ejected',
  refresh: 'medatixx_status_refreshed',
  detect: 'medatixx_status_refreshed',
};

const ACTION_FAILED: Readonly<Record<string, MedatixxStatusCode>> = {
  install: 'medatixx_install_failed',
  eject: 'medatixx_eject_failed',
  restart: 'medatixx_restart_failed',
  refresh: 'medatixx_refresh_failed',
  detect: 'medatixx_refresh_failed',
};

function byAction(table: Readonly<Record<string, MedatixxStatusCode>>, action: string) {
  return Object.prototype.hasOwnProperty.call(table, action) ? table[action] : undefined;
}

/** What a maintenance action that went through leaves on the card. */
export function actionCompletedStatus(action: string): CodedText<MedatixxStatusCode> {
  const code = byAction(ACTION_COMPLETED, action);
  return code ? medatixxStatus(code) : medatixxStatus('medatixx_action_completed', { action });
}

/** What a failed maintenance action leaves on the card; its failure goes beside it. */
export function actionFailedStatus(action: string): CodedText<MedatixxStatusCode> {
  const code = byAction(ACTION_FAILED, action);
  if (code === 'medatixx_refresh_failed') return medatixxStatus(code, { action });
  return code ? medatixxStatus(code) : medatixxStatus('medatixx_action_failed', { action });
}
