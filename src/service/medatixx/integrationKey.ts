// Which integrations the medatixx bridge serves. All of them share one adapter, because there is
// one client and one probe per workstation.
import { type IntegrationRecord } from '../backend/records.ts';

export function isMedatixxIntegration(
  integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>,
): boolean {
  return integration.softwareKey === 'medatixx' && integration.methodKey === 'shared';
}
