// Reading a node's stored file for the viewer: the signed address of the newest transfer, a streamed
// GET with a stall timer that every piece of data restarts, and the rules for text chunks.
import type { SupabaseClient } from '@supabase/supabase-js';
import { detectNodeKind, formatBytes, isAudioFile, type CanvasNode, type NodeKind } from '../board';
import { t } from '../../common/i18n';
import { STALL } from '../frame';
import { ImageRefusal, type DecodedImage } from './imageDecode';
import { buildNodeStoragePath, selectTargetFile, SIGNED_URL_TTL_SECONDS, STORAGE_BUCKET } from '../upload';

export { SIGNED_URL_TTL_SECONDS };
// The streamed GET with its stall rule is the frame's, shared with the flyout's downloads.
export { joinBytes, reportedTotal, STALL, STALL_TIMEOUT_MS, streamBytes } from '../frame';
export type { StreamedBytes, StreamOptions } from '../frame';
/** The first request of a text file larger than this asks for this many bytes only. */
export const TEXT_FIRST_CHUNK = 65536;
/** Each further request of a text file. */
export const TEXT_NEXT_CHUNK = 262144;
/** Above this many loaded bytes the partial notice recommends downloading. */
export const TEXT_DOWNLOAD_HINT_BYTES = 1048576;
/**
 * Video and audio play from their signed address while the user watches, seeking by ranges; an hour
 * covers a long clip, and a network error signs anew.
 */
export const MEDIA_URL_TTL_SECONDS = 3600;
/** What the viewer shows for the current node. */
export type ContentStage =
  | { tag: 'signing' }
  | { tag: 'streaming'; received: number; total: number }
  | { tag: 'image'; image: DecodedImage }
  | {
      tag: 'text';
      text: string;
      loadedBytes: number;
      totalBytes: number;
      complete: boolean;
      fromNode: boolean;
    }
  /** `attempt` counts the signatures of this load: a new one is a new player, even for the same address. */
  | { tag: 'media'; url: string; media: MediaKind; resumeAt: number; attempt: number }
  | { tag: 'failed'; message: string }
  | { tag: 'unsupported' }
  | { tag: 'expired' };

export type TextStage = Extract<ContentStage, { tag: 'text' }>;
export type MediaKind = 'video' | 'audio';

/** What `issueSignedUrl` needs of the backend client. */
export type StorageClient = Pick<SupabaseClient, 'storage'>;

/**
 * A signed read address of the node's stored file: the newest transfer of its folder, signed for
 * `ttlSeconds` (300 unless the caller plays media). Fails when the folder can't be listed or holds
 * nothing, or when signing fails.
 */
export async function issueSignedUrl(
  client: StorageClient,
  userId: string,
  nodeId: string,
  ttlSeconds: number = SIGNED_URL_TTL_SECONDS,
): Promise<string> {
  const folder = buildNodeStoragePath(userId, nodeId);
  const bucket = client.storage.from(STORAGE_BUCKET);
  const { data: entries, error } = await bucket.list(folder);
  if (error) throw new Error(`list failed: ${error.message}`);
  if (!entries || entries.length === 0) throw new Error('no stored file');
  const target = selectTargetFile(entries);
  if (!target) throw new Error('no stored file');
  const { data, error: signError } = await bucket.createSignedUrl(`${folder}/${target.name}`, ttlSeconds);
  if (signError) throw new Error(`sign failed: ${signError.message}`);
  if (!data?.signedUrl) throw new Error('sign failed: no address');
  return data.signedUrl;
}

/** UTF-8 text of all bytes kept so far: a leading byte-order mark dropped, malformed sequences as U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
}

/** A node whose text is its own: no file name and no stored file. */
export function isTextNode(node: CanvasNode): boolean {
  return !node.data.fileName && !node.data.originalFileUrl;
}

/** The text of a text node. */
export function nodeText(node: CanvasNode): string {
  const content: unknown = node.data.content;
  if (typeof content === 'string') return content;
  if (content && typeof content === 'object' && typeof (content as { text?: unknown }).text === 'string')
    return (content as { text: string }).text;
  return '';
}

export function nodeKindOf(node: CanvasNode): NodeKind {
  return detectNodeKind(node.data.fileName, node.data.fileType);
}

/** Whether a node's file is audio: its declared type is audio, or its extension is an audio one. */
export function isAudioNode(node: CanvasNode): boolean {
  return isAudioFile(node.data.fileName, node.data.fileType);
}

/** Video and audio play in the viewer; none for every other node. */
export function mediaKindOf(node: CanvasNode): MediaKind | null {
  if (isTextNode(node)) return null;
  const kind = nodeKindOf(node);
  if (kind === 'video') return 'video';
  if (kind === 'file' && isAudioNode(node)) return 'audio';
  return null;
}

/** Images and text files are shown from their bytes. */
export function isPreviewable(kind: NodeKind): boolean {
  return kind === 'image' || kind === 'text';
}

/** The byte range of a text file's first request: the first 64 KiB of a larger file, else the whole. */
export function firstTextRange(
  kind: NodeKind,
  size: number,
): { rangeStart: number; rangeEnd: number } | null {
  return kind === 'text' && size > TEXT_FIRST_CHUNK
    ? { rangeStart: 0, rangeEnd: TEXT_FIRST_CHUNK - 1 }
    : null;
}

/** The notice of an incomplete text: past 1 MiB it recommends downloading. */
export function partialNotice(stage: Pick<TextStage, 'loadedBytes' | 'totalBytes'>): string {
  if (stage.loadedBytes > TEXT_DOWNLOAD_HINT_BYTES)
    return t.viewer.downloadHint(formatBytes(stage.totalBytes));
  return t.viewer.partialHint(formatBytes(stage.loadedBytes), formatBytes(stage.totalBytes));
}

/**
 * The message of a failed load: the image's own when the picture itself was refused, the stall's, else
 * the network's (a failed signing among them).
 */
export function failureMessage(error: unknown): string {
  if (error instanceof ImageRefusal)
    return error.fault === 'tooLarge' ? t.viewer.failedImageTooLarge : t.viewer.failedImage;
  return error instanceof Error && error.message === STALL ? t.viewer.failedStall : t.viewer.failedNetwork;
}
