import { describe, expect, it } from 'vitest';
import { damageListOf } from './damage-list';

const files = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}.pak`);

describe('the damage list of a verification', () => {
  it.each([
    [{ missingFiles: [], damagedFiles: [] }, null],
    [{ damagedFiles: ['a.pak'] }, { heading: '1 game file needs repair', more: null, count: 1 }],
    [
      { missingFiles: files(4, 'm'), damagedFiles: files(6, 'd') },
      { heading: '10 game files need repair', more: null, count: 10 },
    ],
    [
      { missingFiles: files(3, 'm'), damagedFiles: files(12, 'd') },
      { heading: '15 game files need repair', more: 'and 5 more', count: 10 },
    ],
  ])('%j', (result, expected) => {
    const model = damageListOf('public', result);
    if (expected === null) return expect(model).toBeNull();
    expect(model).toMatchObject({ tier: 'public', heading: expected.heading, more: expected.more });
    expect(model?.entries).toHaveLength(expected.count);
  });

  it('names missing files before damaged ones, and counts the player’s own files apart', () => {
    const model = damageListOf('review', {
      missingFiles: ['Paks/base.pak'],
      damagedFiles: ['Paks/a.bin'],
      extraFiles: ['Saved/a', 'Saved/b'],
    });
    expect(model?.entries.map((e) => `${e.tag} ${e.path}`)).toEqual([
      'missing Paks/base.pak',
      'damaged Paks/a.bin',
    ]);
    expect(model?.extraNote).toBe('2 files of your own in the game folder are left as they are.');
  });
});
