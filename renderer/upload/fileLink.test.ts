import { describe, expect, it } from 'vitest';
import { FILE_LINK_MAX_SECONDS, fileLinkSeconds } from './fileLink';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('a file link lives as long as its node', () => {
  it.each<[string, string | null, number]>([
    ['five hours ahead', at(5 * 3600_000), 5 * 3600],
    ['a part of a second is a whole second', at(90_500), 91],
    ['under a minute ahead: a minute', at(20_000), 60],
    ['already past: a minute (the row offers none then)', at(-5000), 60],
    ['two years ahead: the longest a signature may live', at(2 * 365 * 86_400_000), FILE_LINK_MAX_SECONDS],
    ['no expiry: the longest', null, FILE_LINK_MAX_SECONDS],
    ['an unreadable expiry: the longest', 'soon', FILE_LINK_MAX_SECONDS],
  ])('%s', (_name, expiresAt, seconds) => {
    expect(fileLinkSeconds(expiresAt, NOW)).toBe(seconds);
  });
});
