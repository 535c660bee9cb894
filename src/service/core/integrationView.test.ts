/*
 * Checks that integrations stay in name order, first on plain lists through insertByName, then
 * through IntegrationStates, which writes into a shared state object. The first test is a table of
 * list, entry and expected result. The second is one running sequence: the state and the emit
 * counter carry over from step to step, so its writes can't be reordered or dropped without
 * changing the expected order and count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OwnerContext } from '../runtime/context.ts';
import { IntegrationStates } from '../runtime/integrationStates.ts';
import type { IntegrationState } from './state.ts';
import { insertByName } from './integrationView.ts';

const named = (name: string, id = name) => ({ id, name });
const names = (list: { id: string }[]) => list.map((item) => item.id);

describe('integrations in name order', () => {
  test('an insertion lands in dictionary order, after the entries of an equal name', () => {
    const cases: [string[], string, string[]][] = [
      [[], 'GDT', ['GDT']],
      [['Apotheke', 'Zahnarzt'], 'Ärzte', ['Apotheke', 'Ärzte', 'Zahnarzt']],
      [['a', 'b', 'c', 'd', 'e'], 'c#2', ['a', 'b', 'c', 'c#2', 'd', 'e']],
      [['b', 'c'], 'a', ['a', 'b', 'c']],
      [['b', 'c'], 'z', ['b', 'c', 'z']],
    ];
    for (const [before, entry, after] of cases) {
      const list = before.map((id) => named(id.split('#')[0], id));
      // In "c#2" the part before the sign is the name and the whole is the id, so equal names can
      // be told apart. Among a to e the halving looks at c, e and d and ends at index 3, right
      // behind the first c.
      const inserted = insertByName(list, named(entry.split('#')[0], entry), (item) => item.name);
      assert.deepEqual(names(inserted), after, entry);
      assert.deepEqual(names(list), before, 'the list it was given stays as it was');
    }
  });

  test('a written state goes after the others of its name; the last of its name keeps its place', () => {
    const state = { integrations: [] as IntegrationState[] };
    let emits = 0;
    const ctx = { state, activity: { emitState: () => emits++ } } as unknown as OwnerContext<'integrations'>;
    const states = new IntegrationStates(ctx);
    const entry = (integrationId: string, name: string, status = 'ok') =>
      ({ integrationId, name, status }) as unknown as IntegrationState;
    for (const [id, name] of [
      ['one', 'GDT'],
      ['two', 'GDT'],
      ['three', 'T2Med'],
    ])
      states.upsert(entry(id, name));
    states.update('one', { status: 'changed' });
    assert.deepEqual(
      state.integrations.map((item) => item.integrationId),
      ['two', 'one', 'three'],
    );
    states.update('one', { status: 'changed again' });
    states.update('three', { status: 'changed' }, { quiet: true });
    assert.deepEqual(
      state.integrations.map((item) => item.integrationId),
      ['two', 'one', 'three'],
    );
    // Three upserts and two updates of "one" make five; the quiet update of "three" adds none.
    assert.equal(emits, 5, 'every write but the quiet one emits');
  });
});
