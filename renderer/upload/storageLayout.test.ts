/*
 * Pins the two rules of the storage layout: which entry of a folder listing is read, and which ids
 * may form a node's folder. The selection cases are tables of names in listing order, since order
 * decides between equal times and between names without a time prefix.
 */
import { describe, expect, it } from 'vitest';
import { buildNodeStoragePath, selectTargetFile } from './storageLayout';

const entries = (...names: string[]) => names.map((name) => ({ name }));

describe('selectTargetFile', () => {
  // A time prefix is ten or more digits and an underscore. Names without one count only when no
  // candidate has it, and thumbnails only when nothing else is listed.
  it.each<[string, string[], string | null]>([
    ['no entries', [], null],
    [
      'the newest transfer by its time prefix',
      ['thumb_a.png', '1700000000000_ab12cd34.png', '1700000000500_ef56ab78.png'],
      '1700000000500_ef56ab78.png',
    ],
    [
      'the newest even when listed first',
      ['1700000000500_ef56ab78.png', '1700000000000_ab12cd34.png'],
      '1700000000500_ef56ab78.png',
    ],
    [
      'the first listed of equal times',
      ['1700000000000_first.png', '1700000000000_second.png'],
      '1700000000000_first.png',
    ],
    ['a thumbnail alone', ['thumb_a.png'], 'thumb_a.png'],
    ['the first of thumbnails alone', ['thumb_a.png', 'thumb_b.png'], 'thumb_a.png'],
    ['a plain name over a thumbnail', ['thumb_b.png', 'report.pdf'], 'report.pdf'],
    ['nine digits count as no prefix', ['123456789_a.pdf', 'b.pdf'], '123456789_a.pdf'],
    ['nine digits lose to the first plain name listed before them', ['b.pdf', '123456789_a.pdf'], 'b.pdf'],
    ['ten digits without "_" are no prefix', ['b.pdf', '1700000000000a.pdf'], 'b.pdf'],
    [
      'prefixes compare as numbers, not as text',
      ['9999999999_a.pdf', '10000000000_b.pdf'],
      '10000000000_b.pdf',
    ],
    [
      'a prefixed name over an unprefixed one',
      ['b.pdf', '123456789_a.pdf', '1234567890_c.pdf'],
      '1234567890_c.pdf',
    ],
    [
      'numbers beyond double precision',
      ['90071992547409930_a', '90071992547409931_b'],
      '90071992547409931_b',
    ],
  ])('%s', (_name, names, chosen) => {
    expect(selectTargetFile(entries(...names))?.name ?? null).toBe(chosen);
  });

  it('answers the entry object itself', () => {
    const list = [{ name: '1700000000000_x.png', id: 'o1' }];
    // `toBe` compares identity, so further fields such as `id` reach the caller with the entry.
    expect(selectTargetFile(list)).toBe(list[0]);
  });
});

describe('buildNodeStoragePath', () => {
  it('places a node under uploads/<user>/<node>, without the bucket name', () => {
    expect(buildNodeStoragePath('u-1', 'n-2')).toBe('uploads/u-1/n-2');
  });

  // One id of each pair is bad: empty, a dot segment, or holding a slash or backslash that would
  // add a level.
  it.each([
    ['', 'n'],
    ['u', ''],
    ['u', '..'],
    ['..', 'n'],
    ['u', 'a/b'],
    ['u/x', 'n'],
    ['u', 'a\\b'],
  ])('refuses ids that would leave or widen the folder: (%j, %j)', (userId, nodeId) => {
    // No text is given because the two ids fail with different messages.
    expect(() => buildNodeStoragePath(userId, nodeId)).toThrow();
  });
});
