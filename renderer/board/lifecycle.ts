import { LOCALE_TAGS, translations, tx } from '../../common/i18n';
import { timeOf } from '../frame';
import { DAY_MS, DEFAULT_REACTIVATION_WINDOW_DAYS, HOUR_MS, KB, MB, MINUTE_MS } from './constants';
import type {
  CanvasNode,
  NodeKind,
  NodeStatus,
  ReactivationInput,
  ReactivationResult,
  RemainingTime,
  StatusInput,
} from './types';

function isSet(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== '';
}

/** Whether a node counts as expired (the dashboard's active count uses it). */
export function isExpiredNode(input: StatusInput, now: number = Date.now()): boolean {
  if (input.auto_expired_due_to_downgrade === true) return true;
  if (input.is_active === false && isSet(input.archived_at)) return true;
  const expiry = timeOf(input.expires_at);
  return expiry !== null && expiry <= now;
}

export function getNodeStatus(input: StatusInput, now: number = Date.now()): NodeStatus {
  const deleteAt = timeOf(input.permanent_delete_at);
  if (deleteAt !== null && deleteAt <= now) return 'permanently_deleted';
  if (input.is_active ?? true) return 'active';
  return 'expired_archived';
}

/** The status fields of a node; `withExpiry` adds `expires_at` (empty text when the node has none). */
export function nodeToStatusInput(node: CanvasNode, withExpiry = false): StatusInput {
  const data = node.data;
  const input: StatusInput = {
    permanent_delete_at: data.permanentDeleteAt ?? null,
    is_active: data.isActive ?? true,
    archived_at: data.archivedAt ?? null,
    auto_expired_due_to_downgrade: data.autoExpiredDueToDowngrade ?? false,
  };
  if (withExpiry) input.expires_at = data.expiresAt ?? '';
  return input;
}

export function nodeToReactivationInput(node: CanvasNode): ReactivationInput {
  const data = node.data;
  return {
    isActive: data.isActive ?? true,
    archivedAt: data.archivedAt ?? null,
    permanentDeleteAt: data.permanentDeleteAt ?? null,
    expiresAt: data.expiresAt,
    autoExpiredDueToDowngrade: data.autoExpiredDueToDowngrade ?? false,
  };
}

/** The display rule: not active, or its time has run out (before the service has changed any field). */
export function isNodeExpired(node: CanvasNode, now: number = Date.now()): boolean {
  return getNodeStatus(nodeToStatusInput(node), now) !== 'active' || formatRemaining(node.data.expiresAt, now).expired;
}

export function canReactivateNode(
  input: ReactivationInput,
  windowDays: number = DEFAULT_REACTIVATION_WINDOW_DAYS,
  now: number = Date.now(),
): boolean {
  const expiry = timeOf(input.expiresAt);
  const expired =
    input.autoExpiredDueToDowngrade === true ||
    (input.isActive === false && isSet(input.archivedAt)) ||
    (expiry !== null && expiry <= now);
  if (!expired) return false;
  const deleteAt = timeOf(input.permanentDeleteAt);
  if (deleteAt !== null && deleteAt <= now) return false;
  const archivedAt = timeOf(input.archivedAt);
  if (archivedAt !== null && Math.floor((now - archivedAt) / DAY_MS) > windowDays) return false;
  return true;
}

/** Remaining time of a node in the view's language; there is no day unit. */
export function formatRemaining(expiry: string | null | undefined, now: number = Date.now()): RemainingTime {
  const end = timeOf(expiry);
  if (end === null) return { text: '', urgent: false, expired: false };
  const diff = end - now;
  const format = tx().format;
  if (diff <= 0) return { text: format.expired, urgent: false, expired: true };
  const totalMinutes = Math.max(1, Math.floor(diff / MINUTE_MS));
  const hours = Math.floor(diff / HOUR_MS);
  if (hours < 1) return { text: format.minutesLeft(totalMinutes), urgent: true, expired: false };
  return { text: format.hoursLeft(hours, totalMinutes - 60 * hours), urgent: false, expired: false };
}

/** "Expired {when}" in the given language (not necessarily the view's), local time, no year. */
export function formatExpiredAt(expiry: string | null | undefined, language: 'ko' | 'en'): string {
  const catalogue = translations[language];
  const end = timeOf(expiry);
  if (end === null) return catalogue.format.expired;
  const when = new Intl.DateTimeFormat(LOCALE_TAGS[language], {
    month: language === 'ko' ? 'long' : 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(end);
  return catalogue.viewer.expiredAt(when);
}

function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KB) return `${Math.floor(bytes)} B`;
  if (bytes < MB) {
    const k = bytes / KB;
    return `${k >= 10 ? Math.round(k) : oneDecimal(k)} KB`;
  }
  return `${oneDecimal(bytes / MB)} MB`;
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'avi', 'mkv'];
const TEXT_EXTENSIONS = ['txt', 'md', 'log', 'csv', 'json'];

export function detectNodeKind(fileName: string | null | undefined, fileType: string | null | undefined): NodeKind {
  if (typeof fileName !== 'string' || fileName === '') return 'text';
  const mime = (fileType ?? '').toLowerCase();
  const dot = fileName.lastIndexOf('.');
  const ext = (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  if (mime.startsWith('image/') || IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (mime.startsWith('video/') || VIDEO_EXTENSIONS.includes(ext)) return 'video';
  if (mime === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (mime.startsWith('text/') || TEXT_EXTENSIONS.includes(ext)) return 'text';
  return 'file';
}

export function nodeKindLabel(kind: NodeKind): string {
  return tx().format.kind[kind];
}

/** What a node is called on screen: its kind, or "audio" for a plain file that holds sound. */
export type ShownKind = NodeKind | 'audio';

/** The audio file types of the upload policy, by extension. */
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a', 'opus'];

/** A file is audio when its declared type is audio or its extension is an audio one. */
export function isAudioFile(fileName: string | null | undefined, fileType: string | null | undefined): boolean {
  if (typeof fileName !== 'string' || fileName === '') return false;
  if ((fileType ?? '').toLowerCase().startsWith('audio/')) return true;
  const dot = fileName.lastIndexOf('.');
  return AUDIO_EXTENSIONS.includes(fileName.slice(dot + 1).toLowerCase());
}

/** The one kind rule of every screen that names or draws a node's kind (the rows and the viewer). */
export function shownKindOf(fileName: string | null | undefined, fileType: string | null | undefined): ShownKind {
  const kind = detectNodeKind(fileName, fileType);
  return kind === 'file' && isAudioFile(fileName, fileType) ? 'audio' : kind;
}

export function shownKindLabel(kind: ShownKind): string {
  return tx().format.kind[kind];
}

/** The node as a successful reactivation left it; a failed one leaves it unchanged. */
export function applyReactivation(node: CanvasNode, result: ReactivationResult): CanvasNode {
  if (!result.success) return node;
  return {
    ...node,
    data: {
      ...node.data,
      isActive: true,
      expiresAt: result.new_expires_at ?? node.data.expiresAt,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
    },
  };
}
