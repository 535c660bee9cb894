/*
 * Checks the pure functions behind the medatixx section: the labelled rows built from a status,
 * the state label, the override record, the confirmation key and the restart condition. No section
 * element is built and no bridge is called; plain objects go in and the returned values are
 * compared. Expected labels are looked up in the German table by key, so a reworded text does not
 * break a test, while a changed key does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lookupText } from './i18n.ts';
import {
  medatixxConfirmKey,
  medatixxOverrideRecord,
  medatixxRestartEnabled,
  medatixxStateText,
  medatixxValueRows,
} from './medatixxSection.ts';

// The page starts in German; these run without a document, in the starting language.
const de = (key: string) => lookupText('de', key);
/**
 * Turns the rows into an object keyed by label key, so these tests do not check the order of the
 * rows. The fixed locale keeps the date text the same on each machine.
 */
const values = (status: Record<string, unknown>) => Object.fromEntries(medatixxValueRows(status, 'en-GB'));

describe('medatixx section values', () => {
  it('shows what is known and says what is not', () => {
    // A strict deepEqual on the whole object, so a row added to or dropped from medatixxValueRows
    // fails here too.
    assert.deepEqual(values({ state: 'not_installed', deployedModulePresent: false, clientRunning: false }), {
      'dashboard.medatixx.bridgeState': de('dashboard.medatixx.state.notInstalled'),
      'dashboard.medatixx.detectedClientRoot': de('dashboard.medatixx.notDetected'),
      'dashboard.medatixx.detectedClientExe': de('dashboard.medatixx.notDetected'),
      'dashboard.medatixx.detectedVersion': de('dashboard.medatixx.unknown'),
      'dashboard.medatixx.desiredBridgeState': de('dashboard.medatixx.noPreference'),
      'dashboard.medatixx.bundledBridge': de('dashboard.medatixx.missing'),
      'dashboard.medatixx.deployedBridge': de('dashboard.medatixx.notInstalled'),
      'dashboard.medatixx.clientProcess': de('dashboard.medatixx.notRunning'),
      'dashboard.medatixx.lastMaintenance': de('dashboard.medatixx.noMaintenance'),
    });
  });

  // The maintenance pattern further down stops after the date, so the time of day is left open.
  it('fills the rows from a full status', () => {
    const rows = values({
      state: 'needs_restart',
      clientRoot: 'C:\\x2',
      clientExePath: 'C:\\x2\\Client.UI.exe',
      clientVersion: { productVersion: '5.2', fileVersion: '5.2.1' },
      deploymentPreference: 'ejected',
      bundledModulePath: 'C:\\App\\bridge.dll',
      deployedModulePresent: true,
      needsRestart: true,
      clientRunning: true,
      clientProcessId: 4242,
      lastMessage: 'medatixx bridge installed.',
      lastActionAtMs: Date.UTC(2024, 0, 2, 10, 30),
    });
    assert.equal(rows['dashboard.medatixx.bridgeState'], de('dashboard.medatixx.state.needsRestart'));
    // The version fields are joined in the order the object holds them, each with its own name in
    // front.
    assert.equal(rows['dashboard.medatixx.detectedVersion'], 'productVersion: 5.2 • fileVersion: 5.2.1');
    assert.equal(rows['dashboard.medatixx.desiredBridgeState'], de('dashboard.medatixx.ejectedPreference'));
    // The status says the module is deployed but gives no deployedModulePath, so the path falls
    // back to the unknown text and the restart note is added in brackets.
    assert.equal(
      rows['dashboard.medatixx.deployedBridge'],
      `${de('dashboard.medatixx.unknown')} (${de('dashboard.medatixx.restartRequired')})`,
    );
    assert.equal(rows['dashboard.medatixx.clientProcess'], 'PID 4242');
    // The maintenance record's words are the script's, shown as they came under the service's label.
    assert.match(
      rows['dashboard.medatixx.lastMaintenance'],
      /^(Meldung des Dienstes|Message from the service): medatixx bridge installed\. • 2 Jan 2024/,
    );
    // Without a numeric clientProcessId the row falls back from the PID to the plain running text.
    assert.equal(
      values({ clientRunning: true, deploymentPreference: 'installed' })['dashboard.medatixx.clientProcess'],
      de('dashboard.medatixx.running'),
    );
  });

  it('labels the states and shows an unknown one as itself', () => {
    assert.equal(medatixxStateText('drifted'), de('dashboard.medatixx.state.drifted'));
    assert.equal(medatixxStateText('unsupported'), de('dashboard.medatixx.state.unsupported'));
    assert.equal(medatixxStateText('brand_new'), 'brand_new');
  });
});

describe('medatixx section actions', () => {
  it('sends the trimmed override, or nothing custom for blanks', () => {
    assert.deepEqual(medatixxOverrideRecord('  D:\\x2 Client  '), {
      medatixx: { clientRootOverride: 'D:\\x2 Client' },
    });
    // Blanks trim to an empty string, and the record then has no clientRootOverride key at all,
    // not an empty one.
    assert.deepEqual(medatixxOverrideRecord('   '), { medatixx: {} });
  });

  it('asks before install, eject and restart, never before refresh', () => {
    assert.equal(medatixxConfirmKey('refresh'), undefined);
    assert.equal(medatixxConfirmKey('install'), 'dashboard.medatixx.confirm.install');
    assert.equal(medatixxConfirmKey('eject'), 'dashboard.medatixx.confirm.eject');
    assert.equal(medatixxConfirmKey('restart'), 'dashboard.medatixx.confirm.restart');
  });

  it('offers restart only with a known client executable', () => {
    assert.equal(medatixxRestartEnabled(undefined), false);
    // A known client folder is not enough: the check looks at clientExePath alone.
    assert.equal(medatixxRestartEnabled({ clientRoot: 'C:\\x2' }), false);
    assert.equal(medatixxRestartEnabled({ clientExePath: 'C:\\x2\\Client.UI.exe' }), true);
  });
});
