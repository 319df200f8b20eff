/*
 * Checks that names come out in collation order by each route: a full sort, the ranks an earlier
 * sort kept, and ranks prepared in timed runs. The ranks live in a module-level cache under a key,
 * so the reset before each test keeps one list's ranks from serving another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _resetNameOrder, compareFor, prepareNameOrder, sortByNameInPlace } from './name-order';

beforeEach(() => _resetNameOrder());

const name = (x: { n: string }) => x.n;
const names = (list: { n: string }[]) => list.map((x) => x.n);
const items = (...ns: string[]) => ns.map((n, id) => ({ n, id }));

describe('sortByNameInPlace', () => {
  // "10" precedes "9" because digits compare as characters, and " c " is placed by its trimmed
  // text but returned with its blanks.
  it.each([
    ['fr', ['b', 'Éa', 'a', 'ea', ' c ', '10', '9'], ['10', '9', 'a', 'b', ' c ', 'ea', 'Éa']],
    ['zh', ['张', '李', '王'], ['李', '王', '张']],
  ])('orders by the %s collation of the trimmed names', (lang, input, expected) => {
    expect(names(sortByNameInPlace(items(...input), lang, name))).toEqual(expected);
  });

  it('gives the same order from its kept ranks as a full sort, and sorts afresh when a name is new', () => {
    const first = items('Riz', 'Ail', 'Mil', 'Ail');
    sortByNameInPlace(first, 'fr', name, 'k');
    const again = items('Mil', 'Ail', 'Riz', 'Ail');
    sortByNameInPlace(again, 'fr', name, 'k');
    expect(names(again)).toEqual(['Ail', 'Ail', 'Mil', 'Riz']);
    // Equal names keep their input order (ids 1 then 3).
    expect(again.filter((x) => x.n === 'Ail').map((x) => x.id)).toEqual([1, 3]);
    // "Banane" has no kept rank, so the whole list is sorted again and the new ranks replace those
    // under "k".
    const renamed = items('Mil', 'Banane', 'Riz');
    sortByNameInPlace(renamed, 'fr', name, 'k');
    expect(names(renamed)).toEqual(['Banane', 'Mil', 'Riz']);
    const full = [...renamed].sort((a, b) => compareFor('fr')(a.n, b.n));
    expect(names(renamed)).toEqual(names(full));
  });

  it('keeps ranks per language', () => {
    sortByNameInPlace(items('a', 'b'), 'fr', name, 'k');
    expect(names(sortByNameInPlace(items('b', 'a'), 'en', name, 'k'))).toEqual(['a', 'b']);
  });

  it('ranks prepared a turn at a time give the order of a full sort, equal names in input order', async () => {
    const words = ['Riz', 'riz', 'Éclair', 'eclair', 'Mil', ' Ail', 'Zèbre', '10 kg', '9 kg'];
    // The 4500 names are all distinct, since equal suffixes meet different words; they make runs
    // of 2000, 2000 and 500, merged in two rounds.
    const list = Array.from({ length: 4500 }, (_, i) => ({ n: `${words[(i * 7) % words.length]} ${i % 1500}`, id: i }));
    const expected = [...list].sort((a, b) => compareFor('fr')(a.n.trim(), b.n.trim()) || a.id - b.id);
    await prepareNameOrder(list.map(name), 'fr', 'big');
    const sorted = sortByNameInPlace([...list], 'fr', name, 'big');
    expect(sorted.map((x) => x.id)).toEqual(expected.map((x) => x.id));
  });
});
