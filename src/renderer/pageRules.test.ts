// The page's pure rules, as tables: nothing here touches a document. Without a document the page
// speaks its starting language, German.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { AppSnapshot } from '../bridge/index.ts';
import { activitySectionModel, logTimeLine } from './activityLists.ts';
import { messageParagraphs } from './dialog.ts';
import { formatTimestamp } from './format.ts';
import { checkDetailKey } from './dictationSetup.ts';
import { REQUIRED_ELEMENT_IDS } from './dom.ts';
import { gdtRecordFromForm, previousFoldersOffer } from './gdtSection.ts';
import { lookupText } from './i18n.ts';
import { integrationsEmptyKey, integrationStatusShown, lastErrorShown } from './integrationCards.ts';
import { updateButtons, updateStatusLabel } from './localService.ts';
import { audioInputsFrom, listReliable, pickerModel, refreshFeedbackKey } from './microphones.ts';
import { pairAndFinishPlan } from './onboarding.ts';
import { detectedSoftwareLine } from './render.ts';
import { endpointDraftProblem, endpointPanelVisible } from './settingsForms.ts';
import { rememberSecretEndpointClick, secretEndpointGestureAllowed } from './unlockGesture.ts';
import { pagePlatform } from './views.ts';

/**
 * Fixes the language at German, so a row built with it checks which key and parameters were chosen
 * and stays valid when the German wording changes. Rows that spell the sentence out pin the
 * wording itself.
 */
const de = (key: string, params?: Record<string, string | number>) => lookupText('de', key, params);

describe('page rules', () => {
  test("a card says a coded status in its own words and tone, and an adapter's own text as it came", () => {
    // With a statusCode the text is built from the code and its args, and the English status is
    // ignored: args.pid '4711' becomes "Prozess 4711". Without one, the raw status is shown behind
    // "Meldung des Dienstes:" and the tone is always 'default', even when it contains a word like
    // "error".
    const cases: [Parameters<typeof integrationStatusShown>[0], { text: string; tone: string }][] = [
      [
        {
          status: 'T2Med attach failed for pid 4711',
          statusCode: { code: 't2med_attach_failed', args: { pid: '4711' } },
        },
        {
          text: 'Verbindung zu T2Med (Prozess 4711) fehlgeschlagen; prüfen Sie, ob T2Med unter Ihrem Benutzer läuft',
          tone: 'danger',
        },
      ],
      [
        { status: 'medatixx bridge active', statusCode: { code: 'medatixx_bridge_active' } },
        { text: 'medatixx-Bridge aktiv', tone: 'success' },
      ],
      [
        { status: 'Waiting for a running T2Med process', statusCode: { code: 't2med_waiting_for_process' } },
        { text: 'Wartet auf ein laufendes T2Med', tone: 'warning' },
      ],
      // Words of an adapter or a peer are not read for their colour: neutral, and said to be theirs.
      [
        { status: 'Adapter error: medatixx bridge not reachable' },
        { text: 'Meldung des Dienstes: Adapter error: medatixx bridge not reachable', tone: 'default' },
      ],
      [{ status: 'all fine' }, { text: 'Meldung des Dienstes: all fine', tone: 'default' }],
    ];
    for (const [integration, shown] of cases)
      assert.deepEqual(integrationStatusShown(integration), shown, integration.status);

    // The last error names the path tried and what to check, without the class the log keeps.
    assert.equal(
      lastErrorShown({
        lastError: 'Failed to start T2Med monitor: Error: spawn /opt/jdk/bin/java ENOENT',
        lastFailure: { code: 'file_not_found', args: { path: '/opt/jdk/bin/java' } },
      }),
      'Die Datei /opt/jdk/bin/java wurde nicht gefunden; prüfen Sie, ob sie existiert',
    );
    // No lastFailure here, so the raw text is kept and labelled in the same way as an uncoded
    // status.
    assert.equal(lastErrorShown({ lastError: 'medatixx says no' }), 'Meldung des Dienstes: medatixx says no');
  });

  test('activity lists: limit, showing count and toggle', () => {
    // Columns: total entries, whether the list is expanded, the limit, the expected model.
    // showingCount is set only while entries are hidden, so 12 of 10 gives 10, but 10 of 10 gives
    // undefined. The toggle depends on total against limit alone and therefore stays visible when
    // expanded, or the list could not be collapsed again. Strict deepEqual tells a missing key
    // from an undefined one, so the model must carry showingCount even when it has no value.
    const cases: [number, boolean, number, ReturnType<typeof activitySectionModel>][] = [
      [12, false, 10, { visibleCount: 10, total: 12, showingCount: 10, toggleShown: true, expanded: false }],
      [
        12,
        true,
        10,
        { visibleCount: 12, total: 12, showingCount: undefined, toggleShown: true, expanded: true },
      ],
      [
        10,
        false,
        10,
        { visibleCount: 10, total: 10, showingCount: undefined, toggleShown: false, expanded: false },
      ],
      [
        0,
        false,
        8,
        { visibleCount: 0, total: 0, showingCount: undefined, toggleShown: false, expanded: false },
      ],
      [40, false, 8, { visibleCount: 8, total: 40, showingCount: 8, toggleShown: true, expanded: false }],
    ];
    for (const [total, showAll, limit, expected] of cases) {
      assert.deepEqual(activitySectionModel(total, showAll, limit), expected, `${total} ${showAll}`);
    }
    // Months count from 0 in Date.UTC, so 11 is December. At 09:30 UTC on the 29th, every time
    // zone still has a date in 2025, which the year check below relies on.
    const at = Date.UTC(2025, 11, 29, 9, 30);
    // The expected line is built with formatTimestamp itself, so it holds in any time zone. The
    // suffix appears for a count of 3 and is left off for 1, since a single occurrence is no
    // repetition.
    assert.equal(logTimeLine({ timestampMs: at, repeatCount: 3 }), `${formatTimestamp(at)} • 3× wiederholt`);
    assert.equal(logTimeLine({ timestampMs: at, repeatCount: 1 }), formatTimestamp(at));
    // Zero counts as no time at all, the same as undefined, and not as the first moment of 1970.
    assert.equal(formatTimestamp(0), 'Noch nie');
    assert.equal(formatTimestamp(undefined), 'Noch nie');
    // Only the year is compared, because the hour depends on the machine's time zone and the
    // punctuation on its locale data.
    assert.equal(formatTimestamp(at, 'de-DE').includes('2025'), true);
  });

  test('GDT form to record: trimmed, one directory for both, empty when nothing is custom', () => {
    // Columns: inbox, outbox, encoding, expected record. With both folders blank after trimming,
    // cp437 is the one encoding here that is recorded; cp1252 and utf8 leave gdt empty. As soon as
    // one folder is given the encoding is written too, even cp1252, and a single folder fills both
    // fields: ' /srv/out ' becomes inboxDir and outboxDir '/srv/out'.
    const cases: [string, string, string, unknown][] = [
      ['', '', 'cp1252', { gdt: {} }],
      ['   ', ' ', 'cp1252', { gdt: {} }],
      ['', '', 'cp437', { gdt: { encoding: 'cp437' } }],
      ['', '', 'utf8', { gdt: {} }],
      [
        '',
        ' /srv/out ',
        'cp1252',
        { gdt: { encoding: 'cp1252', inboxDir: '/srv/out', outboxDir: '/srv/out' } },
      ],
      [' /srv/in', '', 'cp437', { gdt: { encoding: 'cp437', inboxDir: '/srv/in', outboxDir: '/srv/in' } }],
      [
        'C:\\GDT\\in ',
        'C:\\GDT\\out',
        'cp1252',
        { gdt: { encoding: 'cp1252', inboxDir: 'C:\\GDT\\in', outboxDir: 'C:\\GDT\\out' } },
      ],
    ];
    for (const [inboxDir, outboxDir, encoding, expected] of cases) {
      assert.deepEqual(
        gdtRecordFromForm({ inboxDir, outboxDir, encoding }),
        expected,
        `${inboxDir}|${outboxDir}`,
      );
    }
    // The inbox delay is no field of the form: saving the paths keeps it, also in an empty record.
    const stored = { stabilizationDelayMs: 2500 };
    // The second argument is the record already stored. Its delay survives although nothing in the
    // form is custom, and the cp1252 encoding is still left out.
    assert.deepEqual(gdtRecordFromForm({ inboxDir: '', outboxDir: '', encoding: 'cp1252' }, stored), {
      gdt: { stabilizationDelayMs: 2500 },
    });
    // Form values and the stored delay are merged into one record. The order of the keys is of no
    // matter to deepEqual.
    assert.deepEqual(gdtRecordFromForm({ inboxDir: '/in', outboxDir: '', encoding: 'cp437' }, stored), {
      gdt: { encoding: 'cp437', stabilizationDelayMs: 2500, inboxDir: '/in', outboxDir: '/in' },
    });
  });

  test('microphone picker: the saved choice is dropped only after a reliable reading', () => {
    // Before microphone permission is granted, a browser lists devices with empty ids and labels:
    // it tells that an input exists, but not which one.
    const beforePermission = [
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'videoinput', deviceId: '', label: '' },
    ];
    // One entry for each filter: the 'default' alias, the same device listed twice, an input
    // without a label, and an output that must not show up among the microphones.
    const named = [
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'a', label: 'Headset' },
      { kind: 'audioinput', deviceId: 'a', label: 'Headset' },
      { kind: 'audioinput', deviceId: 'b', label: '' },
      { kind: 'audiooutput', deviceId: 'c', label: 'Speakers' },
    ];
    // An input without an id cannot be selected later, so it is not offered.
    assert.deepEqual(audioInputsFrom(beforePermission), []);
    assert.equal(listReliable(beforePermission), false, 'one unnamed input is not "no inputs"');
    assert.equal(refreshFeedbackKey(beforePermission), 'dashboard.voiceTyping.permissionHint');
    // An entirely empty list is a real answer, that there are no inputs, and counts as reliable.
    // The nameless list above does not, although both yield no selectable device.
    assert.equal(listReliable([]), true);
    assert.equal(refreshFeedbackKey([]), 'dashboard.voiceTyping.noMicrophones');
    // The 'default' alias is left out because the picker brings its own first entry with the value
    // ''. Device 'a' appears once, and 'b' stays in spite of its empty label.
    assert.deepEqual(audioInputsFrom(named), [
      { deviceId: 'a', label: 'Headset' },
      { deviceId: 'b', label: '' },
    ]);
    // One unlabelled input among labelled ones does not spoil the reading; 'b' has no name and the
    // list is still reliable.
    assert.equal(listReliable(named), true);
    assert.equal(refreshFeedbackKey(named), 'dashboard.voiceTyping.refreshed');

    const devices = audioInputsFrom(named);
    // Columns: the picker's input, the option values in order, the resulting selection, whether
    // the stored choice is to be dropped. The value '' stands first in each row and is what the
    // selection falls back to. Dropping needs both a reliable reading and the absence of the
    // device: 'gone' is dropped in the third row, while 'b' is found and kept in the fourth.
    const cases: [Parameters<typeof pickerModel>[0], string[], string, boolean][] = [
      // before the first reading: the saved choice is offered as "Saved microphone"
      [{ devices: [], selectedId: 'gone', enumerated: false, reliable: false }, ['', 'gone'], 'gone', false],
      // a reading without names (no permission yet) keeps it
      [{ devices: [], selectedId: 'gone', enumerated: true, reliable: false }, ['', 'gone'], 'gone', false],
      // a reading with names drops it
      [{ devices, selectedId: 'gone', enumerated: true, reliable: true }, ['', 'a', 'b'], '', true],
      [{ devices, selectedId: 'b', enumerated: true, reliable: true }, ['', 'a', 'b'], 'b', false],
    ];
    for (const [input, values, selectedId, dropSelection] of cases) {
      const model = pickerModel(input);
      assert.deepEqual(
        model.options.map((option) => option.value),
        values,
      );
      assert.equal(model.selectedId, selectedId);
      assert.equal(model.dropSelection, dropSelection);
    }
    // Labels are translation keys or literal text, so the model itself needs no language. The
    // index for an unnamed microphone is its place among the devices counted from 1, without the
    // default entry: 'a' is 1, so 'b' gets 2.
    const labels = pickerModel({ devices, selectedId: '', enumerated: true, reliable: true }).options.map(
      (option) => option.label,
    );
    assert.deepEqual(labels, [
      { key: 'dashboard.voiceTyping.defaultMicrophone' },
      { text: 'Headset' },
      { key: 'dashboard.voiceTyping.unnamedMicrophone', params: { index: 2 } },
    ]);
  });

  test('unlock gesture: 10 counted clicks within 3000 ms, only where allowed', () => {
    // Replays a series of clicks, handing each call the timestamps the previous one returned,
    // since the rule itself holds no state between clicks. The unlocked flag is kept once set,
    // because a later click would start from an emptied list and report false.
    const run = (times: number[]) => {
      let kept: number[] = [];
      let unlocked = false;
      for (const time of times) {
        const next = rememberSecretEndpointClick(kept, time);
        kept = next.timestamps;
        unlocked ||= next.unlocked;
      }
      return unlocked;
    };
    // Evenly spaced times starting at 1000. Ten clicks have nine gaps, so the whole span is nine
    // times stepMs: 333 gives 2997 ms and 334 gives 3006 ms, one on each side of the limit.
    const clicks = (count: number, stepMs: number) =>
      Array.from({ length: count }, (_, i) => 1000 + i * stepMs);
    assert.equal(run(clicks(9, 100)), false);
    assert.equal(run(clicks(10, 100)), true);
    assert.equal(run(clicks(10, 333)), true, '2997 ms from the first to the tenth');
    assert.equal(run(clicks(10, 334)), false, '3006 ms');
    // Nine clicks from 1000 to 1080 and a tenth at 2000 unlock within 1000 ms. The returned list
    // is empty, so another unlock needs ten new clicks.
    assert.deepEqual(rememberSecretEndpointClick(clicks(9, 10), 2000), { timestamps: [], unlocked: true });

    const screen = {
      onboardingShown: true,
      onboardingStep: 2,
      dashboardShown: false,
      dashboardView: 'dashboard',
    };
    // The place that was clicked must match what is on screen: onboarding counts at step 2 but not
    // at step 1, and a dashboard click is refused while the dashboard is hidden.
    assert.equal(secretEndpointGestureAllowed('onboarding', screen), true);
    assert.equal(secretEndpointGestureAllowed('onboarding', { ...screen, onboardingStep: 1 }), false);
    assert.equal(secretEndpointGestureAllowed('dashboard', screen), false);
    // The counterpart for the dashboard: being shown is not enough, the settings view must be the
    // open one.
    const settings = {
      onboardingShown: false,
      onboardingStep: 0,
      dashboardShown: true,
      dashboardView: 'settings',
    };
    assert.equal(secretEndpointGestureAllowed('dashboard', settings), true);
    assert.equal(
      secretEndpointGestureAllowed('dashboard', { ...settings, dashboardView: 'dashboard' }),
      false,
    );
  });

  test('Local Service panel: update labels and buttons', () => {
    // Columns: update state, label, check button shown, install button shown, install label.
    // Checking is offered only when idle or after an error, installing only when ready. A missing
    // update reads as idle. A missing version falls back differently by state: 'latest' when
    // available, an empty string while downloading; an error without text says 'Unknown'.
    const cases: [AppSnapshot['update'] | undefined, string, boolean, boolean, string][] = [
      [undefined, de('dashboard.update.idle'), true, false, de('dashboard.update.install')],
      [{ status: 'checking' }, de('dashboard.update.checking'), false, false, de('dashboard.update.install')],
      [
        { status: 'available' },
        de('dashboard.update.available', { version: 'latest' }),
        false,
        false,
        de('dashboard.update.install'),
      ],
      [
        { status: 'downloading' },
        de('dashboard.update.downloading', { version: '' }),
        false,
        false,
        de('dashboard.update.install'),
      ],
      [
        { status: 'downloading', version: '2.0.1' },
        'Update wird geladen 2.0.1',
        false,
        false,
        de('dashboard.update.install'),
      ],
      [
        { status: 'ready', version: '2.0.1' },
        de('dashboard.update.ready', { version: '2.0.1' }),
        false,
        true,
        `${de('dashboard.update.install')} (2.0.1)`,
      ],
      [
        { status: 'error' },
        de('dashboard.update.error', { error: 'Unknown' }),
        true,
        false,
        de('dashboard.update.install'),
      ],
      // The coded failure is worded; the updater's own message is shown as it came, and labelled.
      [
        {
          status: 'error',
          version: '2.0.1',
          error: 'sha512 checksum mismatch',
          failure: { code: 'update_download_failed', args: { text: 'sha512 checksum mismatch' } },
        },
        'Update-Fehler: Das Update konnte nicht geladen werden; prüfen Sie die Netzwerkverbindung und versuchen Sie es später erneut. Meldung des Dienstes: sha512 checksum mismatch',
        true,
        false,
        de('dashboard.update.install'),
      ],
    ];
    for (const [update, label, checkShown, installShown, installLabel] of cases) {
      // The snapshot carries nothing but the update, so packagedBuild is undefined here. These
      // rows show that undefined is treated like a build that updates itself; only an explicit
      // false changes the label.
      const snapshot = { update } as AppSnapshot;
      assert.equal(updateStatusLabel(snapshot), label, JSON.stringify(update));
      assert.deepEqual(updateButtons(snapshot), { checkShown, installShown, installLabel });
    }
    // Spelled out because the table's row for a missing version uses the same lookup on both sides
    // and would not notice a trailing space left by the empty parameter.
    assert.equal(de('dashboard.update.downloading', { version: '' }), 'Update wird geladen');
  });

  test('panels and plans: endpoint visibility, empty integrations, Pair & Finish, paragraphs, platform', () => {
    // The panel shows when the second argument is true or when the address in use differs from the
    // default. A custom endpoint thus stays visible even with false, so that it can be seen and
    // changed.
    const standard = { apiBaseUrl: 'https://a/api', defaultApiBaseUrl: 'https://a/api' };
    assert.equal(endpointPanelVisible(standard, false), false);
    assert.equal(endpointPanelVisible(standard, true), true);
    assert.equal(endpointPanelVisible({ ...standard, apiBaseUrl: 'http://127.0.0.1:4780' }, false), true);

    const voiceOnly = { setupStatus: 'voice_only' } as AppSnapshot['installation'];
    // The order of the checks shows in the rows: no snapshot gives the general text, then missing
    // pairing wins over the setup status, and only a paired installation is told apart by
    // voice_only, unconfigured or no installation.
    const emptyCases: [Parameters<typeof integrationsEmptyKey>[0], string][] = [
      [undefined, 'dashboard.integrations.empty'],
      [{ pairingConfigured: false, installation: voiceOnly }, 'dashboard.integrations.emptyPair'],
      [{ pairingConfigured: true, installation: voiceOnly }, 'dashboard.integrations.emptyVoice'],
      [
        { pairingConfigured: true, installation: { setupStatus: 'unconfigured' } as never },
        'dashboard.integrations.emptyUnconfigured',
      ],
      [{ pairingConfigured: true, installation: undefined }, 'dashboard.integrations.emptyNone'],
    ];
    for (const [snapshot, key] of emptyCases) assert.equal(integrationsEmptyKey(snapshot), key);

    // Whitespace alone counts as no code.
    assert.equal(pairAndFinishPlan({ pairingConfigured: false }, '  '), 'empty');
    assert.equal(pairAndFinishPlan({ pairingConfigured: false }, ' CODE '), 'pair');
    // An existing pairing is looked at before the code field, so a code still standing there leads
    // to 'complete' and not to a second pairing.
    assert.equal(pairAndFinishPlan({ pairingConfigured: true }, 'USED-CODE'), 'complete');

    assert.deepEqual(messageParagraphs('First.\n\nContinue?'), ['First.', 'Continue?']);
    assert.deepEqual(messageParagraphs('One line'), ['One line']);

    // Without versions the line ends after the status, with no dangling separator; each version
    // below adds its own " • name value" part.
    assert.equal(
      detectedSoftwareLine({ displayName: 'T2Med', status: 'ready', versions: {} }),
      'T2Med: ready',
    );
    assert.equal(
      detectedSoftwareLine({
        displayName: 'T2Med',
        status: 'ready',
        versions: { client: '24.1', agent: '2' },
      }),
      'T2Med: ready • client 24.1 • agent 2',
    );

    const platforms: [string, string, string][] = [
      ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'mac'],
      ['Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
      ['Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ];
    for (const [platform, userAgent, expected] of platforms) {
      assert.equal(pagePlatform({ platform, userAgent }), expected);
    }
  });
});

describe('first-run rules', () => {
  test('a check card shows its prompt while it runs; on Linux the missed hotkey names Linux', () => {
    const notDetected = 'onboarding.dictation.hotkey.notDetected';
    // Columns in the arguments: the card's check, its stored detail key, the check now running,
    // the platform. A running check outranks the stored result, but only on its own card: with
    // 'hotkey' running, the paste card keeps its pending text. The Linux variant replaces
    // notDetected only once the check is over, and a card without a detail stays without one.
    const cases: [Parameters<typeof checkDetailKey>, string | undefined][] = [
      [['hotkey', notDetected, 'hotkey', 'linux'], 'onboarding.dictation.hotkey.testing'],
      [['paste', 'onboarding.dictation.paste.pending', 'paste', 'mac'], 'onboarding.dictation.paste.testing'],
      [
        ['paste', 'onboarding.dictation.paste.pending', 'hotkey', 'mac'],
        'onboarding.dictation.paste.pending',
      ],
      [['hotkey', notDetected, undefined, 'linux'], 'onboarding.dictation.hotkey.notDetectedLinux'],
      [['hotkey', notDetected, undefined, 'mac'], notDetected],
      [['microphone', undefined, undefined, 'linux'], undefined],
    ];
    for (const [args, expected] of cases) assert.equal(checkDetailKey(...args), expected, args.join(' '));
  });

  test('the endpoint the page refuses before asking the service', () => {
    // undefined means the value may be sent on. Blank input is told apart from malformed input,
    // since the two need different hints. A bare host name without a scheme is invalid, as is ftp,
    // while surrounding spaces and a trailing slash are tolerated.
    const cases: [string, string | undefined][] = [
      ['', 'dashboard.endpoints.required'],
      ['   ', 'dashboard.endpoints.required'],
      ['ftp://praxis.example', 'dashboard.endpoints.invalid'],
      ['app.nemora.de', 'dashboard.endpoints.invalid'],
      ['  https://app.nemora.de/  ', undefined],
      ['http://127.0.0.1:4780', undefined],
    ];
    for (const [value, expected] of cases) assert.equal(endpointDraftProblem(value), expected, value);
  });

  test('a build that does not update itself says so instead of an error, and offers no check', () => {
    const unpackaged = {
      update: { status: 'error', error: 'Auto-update is only available in packaged builds.' },
    };
    // With packagedBuild false, the idle state and the reported error must both end in the same
    // sentence. The error state would otherwise offer a check, as the panel table shows, so the
    // build flag has to be looked at before the status.
    for (const update of [{ status: 'idle' }, unpackaged.update] as AppSnapshot['update'][]) {
      const snapshot = { update, packagedBuild: false };
      assert.equal(updateStatusLabel(snapshot), 'Updates kommen mit dem installierten Paket');
      assert.equal(updateButtons(snapshot).checkShown, false);
    }
    // The same idle state in a packaged build gives the ordinary label, so the flag alone makes
    // the difference.
    assert.equal(updateStatusLabel({ update: { status: 'idle' }, packagedBuild: true }), 'Aktuell');
  });

  test('the folders of the previous pairing are offered only to a card without folders', () => {
    const previous = { inboxDir: '/srv/in', outboxDir: '/srv/out' };
    // A card without local settings and one that stores only an encoding both count as having no
    // folders.
    assert.deepEqual(previousFoldersOffer({}, previous), previous);
    assert.deepEqual(
      previousFoldersOffer({ localSettings: { gdt: { encoding: 'cp437' } } }, previous),
      previous,
    );
    // A single folder on the card is enough to withhold the offer, so a path already chosen is not
    // overlaid by an old one.
    assert.equal(previousFoldersOffer({ localSettings: { gdt: { inboxDir: '/x' } } }, previous), undefined);
    assert.equal(previousFoldersOffer({}, undefined), undefined);
    // A previous record that holds an encoding but no folders has nothing to offer.
    assert.equal(previousFoldersOffer({}, { encoding: 'cp437' }), undefined);
  });

  test('the required elements are those the code looks up, and each stands once in the markup', () => {
    const required = new Set<string>(REQUIRED_ELEMENT_IDS);
    // Resolved against this module's own URL, so the test does not depend on the directory it is
    // started from.
    const html = readFileSync(new URL('../../assets/index.html', import.meta.url), 'utf8');
    // The whitespace before id keeps attributes such as data-id out of the match. Repeated ids
    // stay in the array, which the count below needs in order to notice duplicates.
    const inMarkup = [...html.matchAll(/\sid="([^"]+)"/g)].map(([, id]) => id);
    for (const id of required) {
      assert.equal(inMarkup.filter((found) => found === id).length, 1, `#${id} in index.html`);
    }
    // Looked up by a literal id, or by a template whose every filling must be listed.
    const used = new Set<string>();
    // The URL of this directory ends in a slash; without it, resolving a file name against it
    // would replace the last segment. The listing does not descend into subdirectories.
    const renderer = new URL('.', import.meta.url);
    for (const name of readdirSync(renderer)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      const source = readFileSync(new URL(name, renderer), 'utf8');
      // REQUIRED_ELEMENT_IDS comes from dom.ts, so ids quoted there must not count as proof of
      // their own use.
      if (name === 'dom.ts') continue;
      // An id named in the code (a lookup, or a list of controls looked up in a loop).
      for (const id of required) if (source.includes(`'${id}'`)) used.add(id);
      // Finds calls whose argument starts with a single-quoted or backtick string, with an
      // optional type argument on byId. The back reference demands the same quote at the end, and
      // matchAll throws without the g flag. A lookup through a variable does not match; ids used
      // that way are picked up by the quoted-literal search above.
      const lookups = /(?:\bbyId(?:<[^>]+>)?|getElementById)\(\s*(['`])([^'`]+)\1/g;
      for (const [, quote, id] of source.matchAll(lookups)) {
        // A plain literal must be listed exactly; a template goes on to the pattern below.
        if (quote === "'") {
          assert.ok(required.has(id), `#${id}, looked up in ${name}, is not in REQUIRED_ELEMENT_IDS`);
          used.add(id);
          continue;
        }
        // Each placeholder becomes a run of word characters and hyphens, and the anchors make the
        // whole id fit. A template `card-${kind}-state` splits into 'card-' and '-state' and gives
        // ^card-[\w-]+-state$, which accepts card-gdt-state but not card--state.
        const pattern = new RegExp(`^${id.split(/\$\{[^}]+\}/).join('[\\w-]+')}$`);
        const matching = [...required].filter((listed) => pattern.test(listed));
        assert.ok(matching.length > 0, `no required element fits \`${id}\` in ${name}`);
        // One template may stand for several ids, so each listed id that fits it counts as used.
        for (const listed of matching) used.add(listed);
      }
    }
    // Ids enter this set only if they are required, so the floor also bounds the required list
    // from below. With an empty list, the loops over it would pass without checking anything.
    assert.ok(used.size > 80);
    // The opposite direction to the lookup checks: an id that no source file mentions any more has
    // to leave the list.
    for (const id of required) assert.ok(used.has(id), `#${id} is required but the code never looks it up`);
  });
});
