// The T2Med adapter's status texts by code. The English text is what the log, the heartbeat and
// the backend see; the window words and colours the code. Keep the texts exact.
import type { CodeArgs, CodedText, IntegrationStatusCode } from '../../bridge/contract.ts';
import { codedText, type Wording } from '../core/codedText.ts';
import {
  T2MED_CLI_COMPATIBILITY_NOTE,
  T2MED_MONITOR_RUNNING_NOTE,
  T2MED_MONITOR_STARTING_NOTE,
  T2MED_WAITING_FOR_PROCESS_NOTE,
} from './constants.ts';

export type T2medStatusCode = Extract<IntegrationStatusCode, `t2med_${string}`>;

export const T2MED_STATUS_TEXTS: Wording<T2medStatusCode> = {
  t2med_cli_managed: () => T2MED_CLI_COMPATIBILITY_NOTE,
  t2med_not_detected: () => 'T2Med not detected',
  t2med_monitor_starting: () => T2MED_MONITOR_STARTING_NOTE,
  t2med_waiting_for_process: () => T2MED_WAITING_FOR_PROCESS_NOTE,
  t2med_process_detected: (args) => `Detected T2Med pid ${args.pid}. Waiting for monitor attach`,
  t2med_monitor_running: () => T2MED_MONITOR_RUNNING_NOTE,
  t2med_attach_failed: (args) => `T2Med attach failed for pid ${args.pid}`,
  t2med_monitor_error: () => 'T2Med monitor error',
};

/** A T2Med status: its code, its arguments and its English text. */
export function t2medStatus(code: T2medStatusCode, args?: CodeArgs): CodedText<T2medStatusCode> {
  return codedText(T2MED_STATUS_TEXTS, code, args);
}
