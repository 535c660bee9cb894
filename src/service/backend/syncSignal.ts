// What changed between two sync signals.
import { type ServiceSyncSignal } from './records.ts';

export interface ServiceSyncDiff {
  bootstrapChanged: boolean;
  commandsChanged: boolean;
}

export function diffServiceSyncSignal(
  previous: ServiceSyncSignal | undefined | null,
  next: ServiceSyncSignal,
): ServiceSyncDiff {
  if (!previous) return { bootstrapChanged: true, commandsChanged: true };
  return {
    bootstrapChanged: previous.bootstrapSignal !== next.bootstrapSignal,
    commandsChanged:
      previous.compatibilitySignal !== next.compatibilitySignal ||
      previous.latestPendingCommandCreatedAt !== next.latestPendingCommandCreatedAt ||
      previous.pendingCommandIds.join('|') !== next.pendingCommandIds.join('|'),
  };
}
