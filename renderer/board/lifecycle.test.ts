/*
 * Pins down how cards and nodes are judged live, expired, deleted or open to reactivation, and
 * which texts and kinds are shown for them. Most of it is tables that pair one input with its
 * expected answer. Helpers that compare times get a fixed NOW, so offsets from it decide the cases
 * and the real clock does not enter. Two rules for expiry exist side by side, one on status rows
 * and one on nodes, and the tests keep them apart. Node cases start from a shared live baseline
 * and name just the fields they change.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './constants';
import {
  applyReactivation,
  canReactivateNode,
  detectNodeKind,
  shownKindLabel,
  shownKindOf,
  formatBytes,
  formatExpiredAt,
  formatRemaining,
  getNodeStatus,
  isExpiredNode,
  isNodeExpired,
  nodeKindLabel,
  nodeToReactivationInput,
  nodeToStatusInput,
} from './lifecycle';
import type { CanvasNode, CanvasNodeData, ReactivationInput, StatusInput } from './types';

/**
 * The month argument counts from 0, so 9 is October. A fixed instant makes cases such as "exactly
 * now" repeatable.
 */
const NOW = Date.UTC(2026, 9, 3, 12, 0, 0);
/**
 * Negative offsets lie in the past: at(-1000) is one second before NOW.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Baseline of a live node without any marks. Its expiry is empty, so a case that depends on time
 * has to set its own.
 */
const LIVE: CanvasNodeData = {
  content: '',
  expiresAt: '',
  isActive: true,
  archivedAt: null,
  permanentDeleteAt: null,
  autoExpiredDueToDowngrade: false,
};

/**
 * The given fields are spread last and win over LIVE, even when they are null. The data object is
 * new on each call, so cases do not share it.
 */
function node(data: Partial<CanvasNodeData>): CanvasNode {
  return { id: 'n1', type: 'file', position: { x: 0, y: 0 }, data: { ...LIVE, ...data } };
}

// The deletion time is judged first and is_active after it. At offset 0 the deletion counts as
// passed; with an hour to go, an inactive card is still expired_archived. An expiry in the past
// changes nothing here, since that is the business of the two expiry rules below.
describe('getNodeStatus', () => {
  // The first entry of each row fills %s in the test name, and the callback ignores it.
  it.each<[string, StatusInput, string]>([
    ['a live card', { is_active: true }, 'active'],
    ['absent is_active counts as true', {}, 'active'],
    ['inactive with archive mark', { is_active: false, archived_at: at(-DAY_MS) }, 'expired_archived'],
    ['inactive without archive mark', { is_active: false, archived_at: null }, 'expired_archived'],
    ['permanent deletion passed, whatever else', { is_active: true, permanent_delete_at: at(-1000) }, 'permanently_deleted'],
    ['permanent deletion exactly now', { is_active: false, permanent_delete_at: at(0) }, 'permanently_deleted'],
    ['permanent deletion still ahead', { is_active: false, permanent_delete_at: at(HOUR_MS) }, 'expired_archived'],
    ['the downgrade mark does not enter', { is_active: true, auto_expired_due_to_downgrade: true }, 'active'],
    ['a passed expiry does not enter', { is_active: true, expires_at: at(-1000) }, 'active'],
  ])('%s', (_name, input, status) => {
    expect(getNodeStatus(input, NOW)).toBe(status);
  });
});

// The rule on status rows. A passed expiry, the downgrade mark, or inactive together with an
// archive mark makes a card expired. Being inactive is not enough by itself: without archived_at
// and with an hour left, the answer is false.
describe('isExpiredNode', () => {
  it.each<[string, StatusInput, boolean]>([
    ['a live card with a future expiry', { is_active: true, expires_at: at(HOUR_MS) }, false],
    ['expired one second ago', { is_active: true, expires_at: at(-1000) }, true],
    ['expiry exactly now', { is_active: true, expires_at: at(0) }, true],
    ['the downgrade mark', { is_active: true, auto_expired_due_to_downgrade: true, expires_at: at(HOUR_MS) }, true],
    ['inactive and archived', { is_active: false, archived_at: at(-DAY_MS), expires_at: at(HOUR_MS) }, true],
    ['inactive, not archived, future expiry: counted active', { is_active: false, archived_at: null, expires_at: at(HOUR_MS) }, false],
    ['an empty expiry skips the time test', { is_active: true, expires_at: '' }, false],
  ])('%s', (_name, input, expired) => {
    expect(isExpiredNode(input, NOW)).toBe(expired);
  });
});

// The rule on nodes. Here an inactive node is expired even without an archive mark, and the
// downgrade mark has no effect. A passed expiry or a passed permanent deletion also makes it
// expired.
describe('isNodeExpired (display rule)', () => {
  it.each<[string, Partial<CanvasNodeData>, boolean]>([
    ['live with time left', { isActive: true, expiresAt: at(HOUR_MS) }, false],
    ['live but its expiry passed a second ago', { isActive: true, expiresAt: at(-1000) }, true],
    ['inactive, not archived, future expiry', { isActive: false, archivedAt: null, expiresAt: at(HOUR_MS) }, true],
    ['downgrade mark, still live with a future expiry', { isActive: true, autoExpiredDueToDowngrade: true, expiresAt: at(HOUR_MS) }, false],
    ['permanently deleted', { isActive: true, permanentDeleteAt: at(-1000), expiresAt: at(HOUR_MS) }, true],
  ])('%s', (_name, data, expired) => {
    expect(isNodeExpired(node(data), NOW)).toBe(expired);
  });

  // Each node gets opposite answers from the two rules: the inactive one with an hour left shows
  // as expired yet counts as active, and the downgraded one the other way round. Merging the rules
  // into one would break an expectation in each pair.
  it('differs from the active count in the two documented cases', () => {
    const inactiveFuture = node({ isActive: false, archivedAt: null, expiresAt: at(HOUR_MS) });
    expect(isNodeExpired(inactiveFuture, NOW)).toBe(true);
    // The flag passes the expiry on to the status row; isExpiredNode takes it into account,
    // getNodeStatus does not.
    expect(isExpiredNode(nodeToStatusInput(inactiveFuture, true), NOW)).toBe(false);

    const downgradedLive = node({ isActive: true, autoExpiredDueToDowngrade: true, expiresAt: at(HOUR_MS) });
    expect(isNodeExpired(downgradedLive, NOW)).toBe(false);
    expect(isExpiredNode(nodeToStatusInput(downgradedLive, true), NOW)).toBe(true);
  });
});

describe('nodeToStatusInput and nodeToReactivationInput', () => {
  it('fill the defaults of fields that a handed-over node lacks', () => {
    // The cast through unknown lets a node past the type checker whose data holds nothing but
    // content.
    const bare = { id: 'n1', type: 'file', position: { x: 0, y: 0 }, data: { content: '' } } as unknown as CanvasNode;
    expect(nodeToStatusInput(bare)).toEqual({
      permanent_delete_at: null,
      is_active: true,
      archived_at: null,
      auto_expired_due_to_downgrade: false,
    });
    // With the flag, a missing expiry becomes an empty string, which isExpiredNode reads as no
    // time limit. The reactivation input below leaves it undefined instead.
    expect(nodeToStatusInput(bare, true).expires_at).toBe('');
    expect(nodeToReactivationInput(bare)).toEqual({
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      expiresAt: undefined,
      autoExpiredDueToDowngrade: false,
    });
  });

  it('copy the fields that are set', () => {
    // Each of these fields differs from its default, and the three times differ from each other,
    // so a dropped or swapped field would show.
    const full = node({ isActive: false, archivedAt: at(-DAY_MS), permanentDeleteAt: at(DAY_MS), expiresAt: at(-2 * DAY_MS), autoExpiredDueToDowngrade: true });
    expect(nodeToStatusInput(full, true)).toEqual({
      permanent_delete_at: at(DAY_MS),
      is_active: false,
      archived_at: at(-DAY_MS),
      auto_expired_due_to_downgrade: true,
      expires_at: at(-2 * DAY_MS),
    });
    expect(nodeToReactivationInput(full)).toEqual({
      isActive: false,
      archivedAt: at(-DAY_MS),
      permanentDeleteAt: at(DAY_MS),
      expiresAt: at(-2 * DAY_MS),
      autoExpiredDueToDowngrade: true,
    });
  });
});

describe('canReactivateNode', () => {
  // The expiry lies an hour before the archiving, so the card has expired whatever `ago` is, and
  // the window is left to decide.
  const archived = (ago: number): ReactivationInput => ({ isActive: false, archivedAt: at(-ago), expiresAt: at(-ago - HOUR_MS) });

  // The window of 3 behaves as a count of full days: 3 days 23 hours still counts as 3 and passes,
  // while exactly 4 days fails. An expired card without an archive mark is allowed too, as the one
  // whose expiry passed a second ago shows.
  it.each<[string, ReactivationInput, boolean]>([
    ['archived 1 day ago', archived(DAY_MS), true],
    ['archived 3 days 23 hours ago', archived(3 * DAY_MS + 23 * HOUR_MS), true],
    ['archived exactly 4 days ago', archived(4 * DAY_MS), false],
    ['archived 1 day ago but permanently deleted', { ...archived(DAY_MS), permanentDeleteAt: at(-1000) }, false],
    ['archived 1 day ago, permanent deletion ahead', { ...archived(DAY_MS), permanentDeleteAt: at(DAY_MS) }, true],
    ['live with time left: not expired', { isActive: true, expiresAt: at(HOUR_MS) }, false],
    ['live, expiry passed a second ago', { isActive: true, expiresAt: at(-1000) }, true],
    ['expired by downgrade', { isActive: true, autoExpiredDueToDowngrade: true, expiresAt: at(HOUR_MS) }, true],
    ['inactive without archive mark and future expiry', { isActive: false, archivedAt: null, expiresAt: at(HOUR_MS) }, false],
  ])('%s', (_name, input, allowed) => {
    expect(canReactivateNode(input, 3, NOW)).toBe(allowed);
  });

  it('uses the three-day window by default and honours a given one', () => {
    const fiveDays = archived(5 * DAY_MS);
    // An explicit undefined selects the default window while still leaving room for NOW as the
    // third argument.
    expect(canReactivateNode(fiveDays, undefined, NOW)).toBe(false);
    expect(canReactivateNode(fiveDays, 7, NOW)).toBe(true);
  });
});

describe('formatRemaining', () => {
  // Minutes are cut and not rounded, so 59 min 59 s reads 59, but the text does not drop to 0: 30
  // seconds reads 1 min. Below one hour the result is urgent; at exactly one hour it no longer is.
  it.each<[string, number | null, { text: string; urgent: boolean; expired: boolean }]>([
    ['no expiry', null, { text: '', urgent: false, expired: false }],
    ['expiry passed', -1000, { text: 'Expired', urgent: false, expired: true }],
    ['exactly now', 0, { text: 'Expired', urgent: false, expired: true }],
    ['30 seconds left', 30_000, { text: '1 min left', urgent: true, expired: false }],
    ['59 minutes 59 seconds left', 59 * MINUTE_MS + 59_000, { text: '59 min left', urgent: true, expired: false }],
    ['exactly one hour left', HOUR_MS, { text: '1 hr 0 min left', urgent: false, expired: false }],
    ['61 minutes left', 61 * MINUTE_MS, { text: '1 hr 1 min left', urgent: false, expired: false }],
    ['50 hours left (no day unit)', 50 * HOUR_MS, { text: '50 hr 0 min left', urgent: false, expired: false }],
  ])('%s', (_name, offset, expected) => {
    expect(formatRemaining(offset === null ? null : at(offset), NOW)).toEqual(expected);
  });

  it('treats an unreadable timestamp as no expiry', () => {
    // An unreadable date parses to NaN without throwing, so it must not slip through as an expiry
    // or put NaN into the text.
    expect(formatRemaining('not a date', NOW)).toEqual({ text: '', urgent: false, expired: false });
  });
});

describe('formatExpiredAt', () => {
  // Built in local time, as the text is formatted in local time.
  const morning = new Date(2026, 9, 3, 7, 5).toISOString();
  // Covers two zeros at once: hour 0 has to print as 00 and not 24, and month index 0 as the first
  // month.
  const midnight = new Date(2026, 0, 15, 0, 0).toISOString();

  // Hours and minutes are padded to two digits, while the day is not: 7:05 on the 3rd gives "3"
  // and "07:05".
  it.each<[string, 'ko' | 'en', string]>([
    [morning, 'en', 'Expired Oct 3, 07:05'],
    [morning, 'ko', '10월 3일 07:05에 만료'],
    [midnight, 'en', 'Expired Jan 15, 00:00'],
    [midnight, 'ko', '1월 15일 00:00에 만료'],
  ])('%s in %s', (expiry, language, text) => {
    expect(formatExpiredAt(expiry, language)).toBe(text);
  });

  it.each<['ko' | 'en', string]>([
    ['en', 'Expired'],
    ['ko', '만료됨'],
  ])('without an expiry in %s gives that language\'s "expired"', (language, text) => {
    expect(formatExpiredAt(null, language)).toBe(text);
    expect(formatExpiredAt(undefined, language)).toBe(text);
  });
});

describe('formatBytes', () => {
  // Bytes are cut to whole numbers. Below 10 units one decimal is kept unless it is 0, so 1536
  // gives 1.5 KB and 2048 gives 2 KB; from 10 up the number is whole, so 10.5 becomes 11. The unit
  // is chosen before rounding, which is why 1048575 reads 1024 KB. MB is the largest unit.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-1, ''],
    [0, '0 B'],
    [512.7, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [2048, '2 KB'],
    [10 * 1024 - 1, '10 KB'],
    [10.5 * 1024, '11 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1572864, '1.5 MB'],
    [5 * 1024 ** 3, '5120 MB'],
  ])('%s bytes → "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('detectNodeKind and nodeKindLabel', () => {
  // A missing name means text before the type is looked at, so an empty name with image/png is
  // text. Otherwise the extension or the declared type can decide, in either letter case: clip.png
  // stays an image although its type is generic. A name without a dot is matched as a whole, hence
  // "png" is an image and "notes" a plain file.
  it.each<[string | undefined, string | undefined, string]>([
    ['', 'image/png', 'text'],
    [undefined, undefined, 'text'],
    ['report.PDF', undefined, 'pdf'],
    ['scan', 'application/pdf', 'pdf'],
    ['clip.png', 'application/octet-stream', 'image'],
    ['photo', 'IMAGE/JPEG', 'image'],
    ['movie.MKV', undefined, 'video'],
    ['clip', 'video/mp4', 'video'],
    ['notes', undefined, 'file'],
    ['data.json', undefined, 'text'],
    ['readme', 'text/markdown', 'text'],
    ['archive.tar.gz', 'application/gzip', 'file'],
    ['png', undefined, 'image'],
  ])('%s (%s) → %s', (name, type, kind) => {
    expect(detectNodeKind(name, type)).toBe(kind);
  });

  // `as const` keeps the kinds as literal types; as plain strings they would not fit a parameter
  // limited to node kinds.
  it.each([
    ['text', 'Text'],
    ['image', 'Image'],
    ['video', 'Video'],
    ['pdf', 'PDF'],
    ['file', 'File'],
  ] as const)('labels %s as "%s"', (kind, label) => {
    expect(nodeKindLabel(kind)).toBe(label);
  });

  // The shown kind adds audio, which does not occur in the table for detectNodeKind. A missing
  // name still gives text, even with an audio type.
  it.each<[string | undefined, string | undefined, string, string]>([
    ['song.mp3', 'audio/mpeg', 'audio', 'Audio'],
    ['voice', 'AUDIO/OGG', 'audio', 'Audio'],
    ['take.Opus', undefined, 'audio', 'Audio'],
    // a declared video type wins over an audio extension, as the player it gets
    ['clip.ogg', 'video/ogg', 'video', 'Video'],
    ['notes', undefined, 'file', 'File'],
    [undefined, 'audio/mpeg', 'text', 'Text'],
  ])('shows %s (%s) as %s, "%s"', (name, type, kind, label) => {
    expect(shownKindOf(name, type)).toBe(kind);
    expect(shownKindLabel(shownKindOf(name, type))).toBe(label);
  });
});

describe('applyReactivation', () => {
  // Each lifecycle mark is set here, so a successful reactivation has to clear them all; the title
  // stands for data that must survive.
  const expired = node({
    isActive: false,
    archivedAt: at(-DAY_MS),
    permanentDeleteAt: at(DAY_MS),
    autoExpiredDueToDowngrade: true,
    expiresAt: at(-2 * DAY_MS),
    title: 'kept',
  });

  it('makes a live copy on success and keeps everything else', () => {
    const renewed = applyReactivation(expired, {
      success: true,
      node_status: 'active',
      new_expires_at: at(DAY_MS),
      reactivation_count: 2,
    });
    // Checks identity: a node changed in place would satisfy the comparison of the data that
    // follows.
    expect(renewed).not.toBe(expired);
    // Compares the whole data object, so it would also fail if reactivation_count from the result
    // were copied onto the node.
    expect(renewed.data).toEqual({
      content: '',
      title: 'kept',
      isActive: true,
      expiresAt: at(DAY_MS),
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
    });
    expect(expired.data.isActive).toBe(false);
  });

  it('leaves the node unchanged on failure', () => {
    // toBe asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(applyReactivation(expired, { success: false, error: 'x' })).toBe(expired);
  });
});
