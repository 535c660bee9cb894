// The GDT adapter's status texts beside the code the window words each by, and the failure
// texts of its write command beside the failure code and the error code each is reported with.
import type { CommandErrorCode, FailureCode, IntegrationStatusCode } from '../../bridge/contract.ts';

export const GDT_STATUS = {
  configured: 'Configured for GDT exchange',
  t2medDetected: 'Detected for GDT delivery',
  noT2medInstall: 'No local T2Med install detected',
  pathConfigurationRequired: 'GDT path configuration required',
  active: 'GDT adapter active',
  watcherError: 'GDT watcher error',
  uploadFailed: 'GDT upload failed',
  uploadSynced: 'GDT upload synced',
  commandCompleted: 'GDT command completed',
} as const;

/** The code the window words each status by. */
export const GDT_STATUS_CODES: { readonly [K in keyof typeof GDT_STATUS]: IntegrationStatusCode } = {
  configured: 'gdt_configured',
  t2medDetected: 'gdt_t2med_detected',
  noT2medInstall: 'gdt_no_t2med_install',
  pathConfigurationRequired: 'gdt_path_configuration_required',
  active: 'gdt_active',
  watcherError: 'gdt_watcher_error',
  uploadFailed: 'gdt_upload_failed',
  uploadSynced: 'gdt_upload_synced',
  commandCompleted: 'gdt_command_completed',
};

/**
 * Why a directory check or a write command fails. Each text is also a command's failure text, so
 * it carries the error code it must map to (for a part that brings no words of its own).
 */
export const GDT_FAILURES = {
  directoryRequired: {
    text: (key: string) => `${key} is required`,
    failure: 'gdt_directory_required',
    code: 'command_execution_error',
  },
  notADirectory: {
    text: (key: string) => `${key} must point to a directory`,
    failure: 'gdt_not_a_directory',
    code: 'file_read_error',
  },
  directoryNotAccessible: {
    text: (key: string, failure: string) => `${key} is not accessible: ${failure}`,
    failure: 'gdt_directory_not_accessible',
    code: 'file_write_error',
  },
  unsupportedCommand: {
    text: (operation: string) => `Unsupported GDT command: ${operation}`,
    failure: 'gdt_unsupported_command',
    code: 'command_execution_error',
  },
  missingFileName: {
    text: () => 'Missing GDT fileName',
    failure: 'gdt_missing_file_name',
    code: 'mapping_error',
  },
  missingContent: {
    text: () => 'Missing GDT content',
    failure: 'gdt_missing_content',
    code: 'mapping_error',
  },
  notAText: {
    text: (member: string, kind: string) => `GDT ${member} must be a text, not ${kind}`,
    failure: 'gdt_not_a_text',
    code: 'command_execution_error',
  },
  outsideOutbox: {
    text: (fileName: string) => `GDT fileName ${fileName} points outside the outbox`,
    failure: 'gdt_outside_outbox',
    code: 'command_execution_error',
  },
  writeFailed: {
    text: (fileName: string, outboxDir: string, failure: string) =>
      `GDT file ${fileName} could not be written into ${outboxDir}: ${failure}`,
    failure: 'gdt_write_failed',
    code: 'file_write_error',
  },
} as const satisfies Record<
  string,
  { text: (...parts: never[]) => string; failure: FailureCode; code: CommandErrorCode }
>;
