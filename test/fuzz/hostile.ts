// Every reader of outside text against JSON whose members are named like the methods and the
// prototype of an object (`toString`, `valueOf`, `__proto__`, `constructor`), with values of any
// type. JSON.parse makes such members own data, which a reader that calls a method, converts a
// value or indexes a table with it trips over. Each reader must give a value or a refusal of its
// own, and never throw.
//
// The checks are named, so that test/fuzz/regressions.ts can run every input that once failed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { parseHookMessage, parseTapRequest } from '../../src/main/voice/keyHookProtocol.ts';
import {
  normalizeClaimedCommand,
  normalizeCommand,
  normalizeInstallation,
  normalizeIntegration,
  normalizeSyncSignal,
} from '../../src/service/backend/records.ts';
import { parseChildRecords } from '../../src/service/core/childRegistry.ts';
import { isJsonObject } from '../../src/service/core/json.ts';
import { loadEnvironmentFile, loadSettings } from '../../src/service/core/settingsStore.ts';
import { bridgeResponseFailure } from '../../src/service/medatixx/adapter.ts';
import { parseMedatixxProbeLine } from '../../src/service/medatixx/probeLine.ts';
import { parseT2medCliMonitorLine } from '../../src/service/t2med/cli.ts';
import {
  canonicalSnapshotSignature,
  patientContextPayload,
  snapshotPatientId,
} from '../../src/service/t2med/patientSnapshot.ts';
import { boundedValueFrom } from '../../src/service/backend/records.ts';

/**
 * One scratch directory per process, made when the module loads. `settingsFile` and
 * `environmentFile` overwrite the same file in it on every run, which works because each check
 * writes and reads synchronously before the next one starts. The removal uses `rmSync` because an
 * exit handler cannot wait for asynchronous work.
 */
const work = mkdtempSync(join(tmpdir(), 'nemora-hostile-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

export const HOSTILE_KEYS = ['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON'];

/**
 * JSON text of any value whose object members are named from the hostile keys, the reader's own
 * field names and any text. Written as text, so "__proto__" becomes a member, not a prototype.
 */
export function hostileJsonText(fields: readonly string[] = [], maxDepth = 4): fc.Arbitrary<string> {
  // With field names given, the weights are 3:3:1, so three of seven names are hostile; without
  // them 3:1. The branch for fields is spread in conditionally because `fc.constantFrom` refuses
  // an empty list.
  const key = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
    ...(fields.length > 0 ? [{ weight: 3, arbitrary: fc.constantFrom(...fields) }] : []),
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  );
  // Each entry is a piece of JSON source, not a value: `0` is a number and `"0"` with its quotes a
  // string. NaN and the infinities stay out because JSON has no form for them and `JSON.stringify`
  // would write `null`.
  const primitive = fc.oneof(
    fc.constantFrom('null', 'true', 'false', '0', '-1', '1e308', '""', '"0"', '"m"', '"123"', '"[CLI] "'),
    fc.string({ maxLength: 12 }).map((text) => JSON.stringify(text)),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  );
  // `primitive` must stay the first choice in `value`: once `maxDepth` is reached, fast-check
  // falls back to the first arbitrary, which is what ends the recursion. Names may repeat, since
  // members are joined as text: `[["id","1"],["id","2"]]` becomes `{"id":1,"id":2}`, and
  // JSON.parse keeps 2.
  const { value } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof({ depthSize: 'small', maxDepth }, primitive, tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    object: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 6 })
      .map((members) => `{${members.map(([name, item]) => `${JSON.stringify(name)}:${item}`).join(',')}}`),
  }));
  return value;
}

/**
 * An object's JSON text whose members are the reader's fields and the hostile keys, after the
 * members given first (a valid id, so that the reader looks at the rest).
 */
export function hostileObjectText(
  fields: readonly string[],
  first: readonly string[] = [],
): fc.Arbitrary<string> {
  // Values nest one level less than the default of `hostileJsonText`, as the object around them is
  // a level of its own. The list of names is never empty, even without fields, because the hostile
  // keys are always in it.
  const member = fc
    .tuple(fc.constantFrom(...fields, ...HOSTILE_KEYS), hostileJsonText(fields, 3))
    .map(([name, item]) => `${JSON.stringify(name)}:${item}`);
  const members = fc.array(member, { maxLength: 8 });
  // The members in `first` go in front because JSON.parse lets the last duplicate win.
  // `{"patientId":"7","patientId":null}` parses to null, so a valid id can still be replaced by a
  // hostile one. The variant without `first` covers objects that may lack the id altogether.
  return fc.oneof(
    members.map((list) => `{${list.join(',')}}`),
    ...(first.length > 0 ? [members.map((list) => `{${[...first, ...list].join(',')}}`)] : []),
  );
}

/** Each check takes one input text; it fails only on a throw or a value outside the reader's shapes. */
export const hostileChecks = {
  // A falsy result is the refusal and ends the check. A report must carry a non-empty id of digits
  // only. The prototype comparison catches a reader that copies members by plain assignment, where
  // a `__proto__` member holding an object would replace the prototype of the report.
  probeLine(line: string): void {
    const report = parseMedatixxProbeLine(line);
    if (!report) return;
    assert.match(report.externalId, /^[0-9]+$/);
    assert.ok(['male', 'female', 'other', 'unknown'].includes(report.sex));
    assert.doesNotThrow(() => JSON.stringify(report));
    assert.equal(Object.getPrototypeOf(report), Object.prototype);
  },
  // Both no result and a result without a pid are accepted. A pid that is given must be a safe
  // integer, so a fraction or `1e308` from the input may not come through as one.
  monitorLine(line: string): void {
    const parsed = parseT2medCliMonitorLine(line);
    if (parsed?.pid !== undefined) assert.ok(Number.isSafeInteger(parsed.pid));
  },
  // Runs the snapshot functions in sequence: the signature must be a string for any object, even
  // one whose patient id is unusable, while the payload is built only once `snapshotPatientId` has
  // given an id. Its sex has three possible values here; `other` is not among them, unlike in
  // `probeLine`.
  t2medSnapshot(text: string): void {
    let parsed: unknown;
    try {
      parsed = boundedValueFrom(JSON.parse(text));
    } catch {
      return; // not JSON: the adapter ignores it
    }
    if (!isJsonObject(parsed)) return;
    assert.equal(typeof canonicalSnapshotSignature(parsed), 'string');
    const patientId = snapshotPatientId(parsed.patientId);
    if (patientId === undefined) return;
    const payload = patientContextPayload(parsed, patientId);
    assert.ok(['male', 'female', 'unknown'].includes(payload.sex as string));
    assert.doesNotThrow(() => JSON.stringify(payload));
  },
  // Anything but a JSON object is skipped before `bridgeResponseFailure` is called. Its answer is
  // undefined or a text. An input such as `{"error":{"toString":0}}` matters here, because
  // converting that inner object with `String()` throws a TypeError.
  pipeAnswer(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return; // the pipe client refuses it as invalid JSON
    }
    if (!isJsonObject(parsed)) return;
    const failure = bridgeResponseFailure(parsed);
    assert.ok(failure === undefined || typeof failure === 'string');
  },
  // The input has to be valid JSON, since the parse is not guarded; both generators for this
  // reader build JSON text. The normalisers have no refusal: whatever the value, null and arrays
  // included, they must return a record.
  backendRecord(text: string): void {
    const raw: unknown = JSON.parse(text);
    for (const normalize of [
      normalizeInstallation,
      normalizeIntegration,
      normalizeCommand,
      normalizeClaimedCommand,
      normalizeSyncSignal,
    ]) {
      const record = normalize(raw);
      // `structuredClone` throws on a function, whereas `JSON.stringify` silently leaves a
      // function member out. Only the first would reveal an inherited method that was picked up by
      // looking up a name such as `toString`.
      assert.doesNotThrow(() => structuredClone(record));
      assert.doesNotThrow(() => JSON.stringify(record));
    }
    const command = normalizeCommand(raw);
    assert.equal(typeof command.id, 'string');
    assert.equal(typeof command.operation, 'string');
    assert.equal(typeof command.configVersion, 'number');
  },
  // Broken content must still load as settings with an array of receipts, so there is no early
  // return. `Number.isFinite` converts nothing: a receipt whose time is the text `"123"` fails, as
  // does one without a time.
  settingsFile(text: string): void {
    const path = join(work, 'settings.json');
    writeFileSync(path, text);
    const settings = loadSettings(path);
    assert.ok(Array.isArray(settings.commandReceipts));
    for (const receipt of settings.commandReceipts) {
      assert.equal(typeof receipt.commandId, 'string');
      assert.equal(typeof receipt.status, 'string');
      assert.ok(Number.isFinite(receipt.recordedAtMs));
    }
    assert.doesNotThrow(() => JSON.stringify(settings));
    for (const key of ['installationSecret', 'apiBaseUrl'] as const) {
      assert.ok(settings[key] === undefined || typeof settings[key] === 'string');
    }
  },
  // The variables go into an object made for this run. `KEPT` stands for a variable that was set
  // before loading, and a `KEPT=` line in the file must not replace it. An unchanged prototype
  // shows that a `__proto__` line did not reach it.
  environmentFile(text: string): void {
    writeFileSync(join(work, '.env'), text);
    const env: NodeJS.ProcessEnv = { KEPT: 'before' };
    loadEnvironmentFile(work, env);
    assert.equal(Object.getPrototypeOf(env), Object.prototype);
    assert.equal(env.KEPT, 'before');
    for (const [name, value] of Object.entries(env)) {
      assert.match(name, /^[A-Za-z_][A-Za-z0-9_]*$/);
      assert.equal(typeof value, 'string');
    }
    // Each plain NAME=value line sets its variable, whatever the name: the first one wins.
    const seen = new Set(['KEPT']);
    // A second, simpler reading of the file to compare with. For `export valueOf = 0` the name is
    // cut at the first equals sign, trimmed and freed of `export`, giving `valueOf` with the value
    // `0`. Lines without a name, comments and invalid names set no expectation.
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      const equals = line.indexOf('=');
      if (equals <= 0 || line.startsWith('#')) continue;
      const name = line
        .slice(0, equals)
        .trim()
        .replace(/^export\s+/, '');
      const value = line.slice(equals + 1).trim();
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || seen.has(name)) continue;
      // The name is marked as seen before quoted values are skipped. After `toString="m"`, a later
      // `toString=1` is therefore not expected to win, although nothing is asserted about the
      // quoted value itself.
      seen.add(name);
      if (/^["']/.test(value)) continue;
      // `Object.hasOwn` is needed because `env.toString` exists by inheritance even when the line
      // was ignored. It also catches a plain assignment of a text to `__proto__`, which JavaScript
      // drops without an error.
      assert.ok(
        Object.hasOwn(env, name) && env[name] === value,
        `${name} is set from ${JSON.stringify(raw)}`,
      );
    }
  },
  // An empty result is the refusal, and the loop then checks nothing. Pids of 1 and below are
  // excluded: on POSIX systems 1 is the init process, and 0 or a negative number addresses process
  // groups. Members beyond the four listed must not be carried over.
  childRecord(text: string): void {
    for (const record of parseChildRecords(text)) {
      assert.ok(Number.isSafeInteger(record.pid) && record.pid > 1);
      assert.equal(typeof record.command, 'string');
      assert.equal(typeof record.group, 'boolean');
      assert.ok(record.startTime === undefined || typeof record.startTime === 'string');
      assert.ok(Object.keys(record).every((key) => ['pid', 'startTime', 'command', 'group'].includes(key)));
    }
  },
  // The same line goes to both parsers, and either may refuse it. Code 0 is allowed for keys and
  // buttons. Messages of another kind only have to be parsed without a throw.
  keyHookLine(line: string): void {
    const message = parseHookMessage(line);
    if (message?.kind === 'key') assert.ok(Number.isSafeInteger(message.keycode) && message.keycode >= 0);
    if (message?.kind === 'mouse') assert.ok(Number.isSafeInteger(message.button) && message.button >= 0);
    const request = parseTapRequest(line);
    if (request)
      assert.ok([request.keycode, ...request.modifiers].every((code) => Number.isSafeInteger(code)));
  },
} satisfies Record<string, (text: string) => void>;

/**
 * Taken from the checks themselves, whose key names `satisfies` preserves. `inputs` and `titles`
 * are records over this type, so a new check does not compile until it has a generator and a
 * title.
 */
export type HostileReader = keyof typeof hostileChecks;

/**
 * Joins a prefix, a name, a separator and a value, for example `export toString = "m"`. The empty
 * separator gives lines without an equals sign from the outside, and the few fixed names make
 * duplicates within one file likely.
 */
const envLine = fc
  .tuple(
    fc.constantFrom('', 'export ', ' '),
    fc.oneof(fc.constantFrom(...HOSTILE_KEYS, 'NEMORA_X', 'KEPT'), fc.string({ maxLength: 6 })),
    fc.constantFrom('=', ' = ', ''),
    fc.oneof(hostileJsonText(), fc.string({ maxLength: 8 })),
  )
  .map((parts) => parts.join(''));

/** The inputs of each reader: hostile JSON in the reader's own framing, beside plain noise. */
const inputs: Record<HostileReader, fc.Arbitrary<string>> = {
  probeLine: fc.oneof(
    hostileObjectText(
      [
        'externalId',
        'patientId',
        'gender',
        'sex',
        'firstName',
        'lastName',
        'dateOfBirth',
        'processId',
        'clientVersion',
        'executablePath',
      ],
      ['"externalId":"42"'],
    ),
    hostileJsonText(['gender', 'externalId']),
  ),
  monitorLine: fc.oneof(
    hostileJsonText(),
    hostileJsonText().map((text) => `[CLI] Found T2med process: ${text}`),
    hostileJsonText().map((text) => `[CLI] Agent attached successfully to pid ${text}`),
  ),
  t2medSnapshot: hostileObjectText(
    ['patientId', 'firstName', 'lastName', 'dob', 'gender', 'karteikarte', 'entries'],
    ['"patientId":"7"'],
  ),
  pipeAnswer: hostileObjectText(['ok', 'Success', 'success', 'Error', 'error', 'message']),
  backendRecord: fc.oneof(
    hostileObjectText([
      'id',
      'name',
      'configVersion',
      'payload',
      'settings',
      'localSettings',
      'softwareVersions',
      'capabilities',
      'pendingCommandIds',
      'createdAt',
      'gdt',
    ]),
    hostileJsonText(['id', 'gdt', 'inboxDir']),
  ),
  settingsFile: fc.oneof(
    hostileObjectText([
      'installationSecret',
      'apiBaseUrl',
      'convexApiUrl',
      'commandReceipts',
      'localSettingsByIntegration',
      'medatixxStateByIntegration',
      'onboardingCompleted',
      'language',
    ]),
    fc
      .array(hostileObjectText(['commandId', 'status', 'result', 'error', 'recordedAtMs']), { maxLength: 3 })
      .map((receipts) => `{"commandReceipts":[${receipts.join(',')}]}`),
    fc
      .array(
        hostileObjectText(
          ['commandId', 'status', 'result', 'error'],
          [`"recordedAtMs":${Date.now() + 86_400_000}`],
        ),
        { maxLength: 3 },
      )
      .map((receipts) => `{"commandReceipts":[${receipts.join(',')}]}`),
  ),
  environmentFile: fc.array(envLine, { maxLength: 6 }).map((lines) => lines.join('\n')),
  childRecord: fc.oneof(
    hostileObjectText(['children']),
    fc
      .array(hostileObjectText(['pid', 'startTime', 'command', 'group']), { maxLength: 3 })
      .map((records) => `{"children":[${records.join(',')}]}`),
  ),
  keyHookLine: fc.oneof(
    hostileJsonText(),
    fc
      .tuple(
        fc.constantFrom('key down ', 'mouse up ', 'tap ', 'failed '),
        fc.oneof(hostileJsonText(), fc.string()),
      )
      .map((parts) => parts.join('')),
  ),
};

const titles: Record<HostileReader, string> = {
  probeLine: 'medatixx probe lines',
  monitorLine: 'T2Med monitor lines',
  t2medSnapshot: 'T2Med patient snapshot',
  pipeAnswer: 'medatixx pipe answers',
  backendRecord: 'backend records',
  settingsFile: 'settings file',
  environmentFile: 'environment file',
  childRecord: 'child record',
  keyHookLine: 'key hook process lines',
};

/**
 * The name, built from `titles`, is also the key by which a recorded regression finds its property
 * again. After a change of wording, the old record no longer matches, and its replay is skipped
 * while the direct check still runs.
 */
export const hostileProperties = (Object.keys(inputs) as HostileReader[]).map((reader) => ({
  name: `hostile prototype keys: ${titles[reader]} give a value or a refusal, never a throw`,
  runs: 300,
  make: () => fc.property(inputs[reader], (text) => hostileChecks[reader](text)),
}));
