/*
 * Converts canvas nodes into new card rows and card rows back into nodes. Writing fills in a
 * title, a size, an expiry and fresh lifecycle values, while optional file columns appear only
 * when the node has them. Reading tolerates missing or wrongly typed content and undoes the
 * placeholder title. The requested period is not read back: it survives only as the calculated
 * expiry time.
 */
import { isRecord } from '../frame';
import { CARD_SIZE, DEFAULT_NODE_EXPIRATION_HOURS, HOUR_MS, UNTITLED } from './constants';
import type { CanvasNode, CanvasNodeData, Card, CardContent, NewCard } from './types';

/**
 * The type predicate lets callers use the value as a string without another check.
 */
function nonEmpty(value: string | undefined | null): value is string {
  return typeof value === 'string' && value !== '';
}

/** The columns of a new card made from a node; `now` is the moment of the conversion. */
export function canvasNodeToCard(node: CanvasNode, boardId: string, now: number = Date.now()): NewCard {
  const data = node.data;
  const content: CardContent = {};
  // A file node carries empty text, which must not show up as `text` in its card.
  if (data.content !== undefined && !(node.type === 'file' && data.content === ''))
    content.text = data.content;
  if (data.fileName !== undefined) content.fileName = data.fileName;
  if (data.fileType !== undefined) content.fileType = data.fileType;
  if (nonEmpty(data.memo)) content.memo = data.memo;

  const hours = data.expirationHours;
  // Zero, negative and non-numeric periods would give a card that is born expired (or an invalid date).
  const lifetimeHours =
    typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_NODE_EXPIRATION_HOURS;

  const card: NewCard = {
    board_id: boardId,
    type: node.type,
    title: nonEmpty(data.title) ? data.title : nonEmpty(data.fileName) ? data.fileName : UNTITLED,
    content,
    position: node.position,
    size: { width: CARD_SIZE.width, height: CARD_SIZE.height },
    expires_at: new Date(now + lifetimeHours * HOUR_MS).toISOString(),
    is_active: true,
    archived_at: null,
    permanent_delete_at: null,
    last_reactivated_at: null,
    reactivation_count: 0,
    auto_expired_due_to_downgrade: false,
  };
  // Optional columns are assigned conditionally so that an absent value leaves no key at all, not
  // even one holding undefined.
  if (data.originalFileUrl !== undefined) card.file_url = data.originalFileUrl;
  if (data.size !== undefined) card.file_size = data.size;
  if (data.fileType !== undefined) card.file_type = data.fileType;
  return card;
}

/** The node record of a card row. */
export function cardToCanvasNode(card: Card): CanvasNode {
  // Content that is not a record becomes an empty one, so the field reads below need no null
  // checks.
  const content: Record<string, unknown> = isRecord(card.content) ? card.content : {};
  const text = content.text;
  const fileName = typeof content.fileName === 'string' ? content.fileName : undefined;
  const contentFileType = typeof content.fileType === 'string' ? content.fileType : undefined;

  const data: CanvasNodeData = {
    content: 'text' in content && typeof text === 'string' ? text : '',
    expiresAt: card.expires_at ?? '',
    isActive: card.is_active ?? true,
    archivedAt: card.archived_at ?? null,
    permanentDeleteAt: card.permanent_delete_at ?? null,
    autoExpiredDueToDowngrade: card.auto_expired_due_to_downgrade ?? false,
  };

  // The placeholder is not shown as a title: a file name replaces it, and without one the title
  // stays unset.
  if (card.title === UNTITLED) {
    if (nonEmpty(fileName)) data.title = fileName;
  } else if (typeof card.title === 'string') {
    data.title = card.title;
  }
  if (typeof content.memo === 'string') data.memo = content.memo;
  if (fileName !== undefined) data.fileName = fileName;
  // The type inside the content wins; a missing or empty one falls back to the column.
  const fileType = nonEmpty(contentFileType) ? contentFileType : card.file_type;
  if (typeof fileType === 'string') data.fileType = fileType;
  if (typeof card.file_size === 'number') data.size = card.file_size;
  if (typeof card.file_url === 'string') data.originalFileUrl = card.file_url;
  // Only a file card with a non-empty URL counts as uploaded; otherwise the status stays unset.
  if (card.type === 'file' && nonEmpty(card.file_url)) data.uploadStatus = 'completed';

  return { id: card.id, type: card.type, position: card.position, data };
}
