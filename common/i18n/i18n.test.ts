/*
 * Guards the English and Korean catalogues against drifting apart and pins the wording where
 * numbers change it. Both editions are flattened into dotted paths, which the shape, size and
 * placeholder tests then walk. The language tests first call resolveLanguage directly, then load
 * the catalogue afresh under a stubbed navigator, because the language of a view is settled while
 * the module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, ko, resolveLanguage, translations, type Messages } from './index';

type Leaf = { path: string; value: unknown };

/**
 * Walks the sections depth first and keeps the catalogue's own order. Functions are leaves, since
 * their typeof is not object; a nested entry gets a path such as auth.locked.
 */
function leaves(node: object, prefix = ''): Leaf[] {
  return Object.entries(node).flatMap(([key, value]): Leaf[] => {
    const path = prefix ? `${prefix}.${key}` : key;
    return value !== null && typeof value === 'object' ? leaves(value, path) : [{ path, value }];
  });
}

/**
 * Reduces each entry to its kind, so the texts themselves may differ between editions. A function
 * with two parameters becomes function/2; length does not count parameters with a default value or
 * rest parameters.
 */
function describeShape(edition: Messages): Record<string, string> {
  return Object.fromEntries(
    leaves(edition).map(({ path, value }) => [
      path,
      typeof value === 'function' ? `function/${value.length}` : typeof value,
    ]),
  );
}

/**
 * Entries per section, in catalogue order; they add up to the 264 asserted below. Adding or
 * removing a text means changing its section here and the total, and for a function the count of
 * 52 too.
 */
const SECTION_SIZES = {
  common: 16,
  tray: 5,
  updater: 6,
  toast: 4,
  format: 9,
  auth: 8,
  pin: 7,
  limit: 12,
  reactivate: 2,
  editRule: 1,
  uploadStore: 3,
  dash: 8,
  login: 3,
  menu: 11,
  row: 8,
  titlebar: 1,
  upload: 40,
  viewer: 28,
  zoom: 6,
  edit: 13,
  serviceErrors: 73,
};

describe('catalogue shape', () => {
  it('has the same keys, kinds and function arities in both editions', () => {
    expect(Object.keys(translations).sort()).toEqual(['en', 'ko']);
    // toEqual ignores the order of keys, so section order is left to the next test, which compares
    // key lists as arrays.
    expect(describeShape(ko)).toEqual(describeShape(en));
  });

  it.each([
    ['en', en],
    ['ko', ko],
  ])('%s has 21 sections in order, 264 entries and 52 functions', (_lang, edition) => {
    const sizes = Object.fromEntries(
      Object.entries(edition).map(([name, section]) => [name, leaves(section).length]),
    );
    expect(Object.keys(sizes)).toEqual(Object.keys(SECTION_SIZES));
    expect(sizes).toEqual(SECTION_SIZES);
    const all = leaves(edition);
    expect(all).toHaveLength(264);
    expect(all.filter((leaf) => typeof leaf.value === 'function')).toHaveLength(52);
    for (const { path, value } of all) {
      // The path is passed as the assertion message, so a failure names the blank entry.
      if (typeof value === 'string') expect(value.trim(), path).not.toBe('');
    }
  });

  it.each([
    ['en', en],
    ['ko', ko],
  ])('every %s function writes each of its arguments into its text', (_lang, edition) => {
    for (const { path, value } of leaves(edition)) {
      if (typeof value !== 'function') continue;
      // The flag of the free/premium choice is a word choice, not a placeholder.
      const flagFirst = path === 'serviceErrors.activeNodeLimit';
      // Arguments are 40, 41 and so on, different for each position, so a placeholder that is left
      // out cannot hide behind another's number. For activeNodeLimit the list is true, 41, and
      // only the 41 is looked for in the text.
      const args = Array.from({ length: value.length }, (_, i) => (flagFirst && i === 0 ? true : 40 + i));
      const text: unknown = value(...args);
      expect(typeof text, path).toBe('string');
      for (const arg of args) if (typeof arg === 'number') expect(text, path).toContain(String(arg));
      // Catches a template brace left in the text and a parameter that was never filled.
      expect(text, path).not.toMatch(/[{}]|undefined/);
    }
  });
});

describe('texts with numbers', () => {
  // Zero takes the plural in English, and each number picks its own form: maxAttempts(1, 30) needs
  // "1 time" beside "30 minutes", and maxAttempts(3, 1) the reverse. Korean keeps one form for 1
  // and 24.
  it.each([
    [en.upload.hoursChip(1), '1 hour'],
    [en.upload.hoursChip(24), '24 hours'],
    [en.upload.hoursChip(0), '0 hours'],
    [en.auth.invalidPin(0), 'Incorrect PIN. You have 0 attempts remaining.'],
    [en.auth.invalidPin(1), 'Incorrect PIN. You have 1 attempt remaining.'],
    [en.pin.lockedOut(1), 'PIN entry is blocked. Please try again in 1 minute.'],
    [en.auth.locked(30), 'PIN entry is blocked. Please try again in 30 minutes.'],
    [en.auth.maxAttempts(1, 30), 'You have entered an incorrect PIN 1 time. Please try again in 30 minutes.'],
    [en.auth.maxAttempts(3, 1), 'You have entered an incorrect PIN 3 times. Please try again in 1 minute.'],
    [en.upload.doneSub(1), 'Link copied to clipboard · Expires in 1 hour'],
    [en.upload.finishedDetail(3), 'Expires in 3 hours · Link copied'],
    [en.serviceErrors.durationMonths(1), '1 month'],
    [en.serviceErrors.durationWeeks(2), '2 weeks'],
    [en.serviceErrors.activeNodeLimit(true, 1), 'Free users can have at most 1 active item'],
    [en.serviceErrors.activeNodeLimit(false, 5), 'Premium users can have at most 5 active items'],
    [ko.serviceErrors.activeNodeLimit(true, 1), '무료 사용자는 최대 1개의 활성 노드만 생성할 수 있습니다'],
    [
      ko.serviceErrors.activeNodeLimit(false, 5),
      '프리미엄 사용자는 최대 5개의 활성 노드만 생성할 수 있습니다',
    ],
    [ko.upload.hoursChip(1), '1시간'],
    [ko.upload.hoursChip(24), '24시간'],
    [en.format.hoursLeft(1, 0), '1 hr 0 min left'],
    [ko.updater.ready('2026.10.3'), '새 버전 2026.10.3이 준비되었습니다.'],
    [en.limit.activeCount(3, 5), '3 / 5 active'],
    [ko.limit.activeCount(3, 5), '활성 3 / 5'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('language', () => {
  // Case and surrounding blanks do not matter for Korean; a bare k is not enough, and unsupported,
  // empty or absent tags fall back to English.
  it.each([
    ['ko-KR', 'ko'],
    ['ko', 'ko'],
    ['KO-KR', 'ko'],
    ['KO', 'ko'],
    ['  ko-kr ', 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['k', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('resolves %j to %s', (tag, expected) => {
    expect(resolveLanguage(tag)).toBe(expected);
  });

  describe('of a view', () => {
    // Removes the stubbed navigator and the module instance loaded under it, so neither leaks into
    // a later test.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    // The tag is normalised too, as EN-us becomes en-US. A navigator without a language, or no
    // navigator at all, gives en-US.
    it.each([
      [{ language: 'ko-KR' }, 'ko', 'ko-KR'],
      [{ language: 'EN-us' }, 'en', 'en-US'],
      [{}, 'en', 'en-US'],
      [undefined, 'en', 'en-US'],
    ])('is fixed from the platform tag %j when the catalogue loads', async (navigator, expected, tag) => {
      vi.stubGlobal('navigator', navigator);
      // The import at the top has already evaluated the catalogue; without this reset the dynamic
      // import could return that instance, with its language already chosen. The stub must be in
      // place before the import runs.
      vi.resetModules();
      const fresh = await import('./index');
      expect(fresh.lang).toBe(expected);
      expect(fresh.localeTag).toBe(tag);
      // Compared with the fresh module's own translations, because toBe tests identity and a
      // reloaded module may hold different objects from those imported at the top.
      expect(fresh.t).toBe(fresh.translations[expected as 'ko' | 'en']);
      expect(fresh.tx()).toBe(fresh.t);
    });
  });
});
