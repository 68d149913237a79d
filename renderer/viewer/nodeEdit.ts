// Editing a node from the viewer: the rules of the two fields, the card update an edit becomes, and
// the node after it. Nothing is written locally before the card update has succeeded.
import { tx } from '../../common/i18n';
import { UNTITLED, type CanvasNode, type CanvasService } from '../board';
import { cutToUnits } from '../frame';

export type EditMode = 'file' | 'text';

/** The longest title, in UTF-16 code units. */
export const TITLE_MAX_LENGTH = 20;

export function editModeOf(node: CanvasNode): EditMode {
  return node.type === 'file' ? 'file' : 'text';
}

/** A title is required; in "text" mode the content too. */
export function canSaveEdit(mode: EditMode, title: string, content: string): boolean {
  if (title.trim() === '') return false;
  return mode === 'file' || content.trim() !== '';
}

/** The title cut to 20 code units (never inside a character), then trimmed; the content trimmed. */
export function normalizeEdit(title: string, content: string): { title: string; content: string } {
  return { title: cutToUnits(title, TITLE_MAX_LENGTH).trim(), content: content.trim() };
}

/**
 * The title as saved: a node's title is often its file name, longer than a typed title may be, so a
 * title the user left as it was is kept whole; a changed one is held to 20.
 */
export function savedTitle(node: CanvasNode, rawTitle: string, normalized: string): string {
  const before = node.data.title ?? '';
  return rawTitle === before && before.trim() !== '' ? before : normalized;
}

/** The card's columns after an edit; the whole `content` object is replaced. */
export function buildNodeEditUpdate(
  node: CanvasNode,
  mode: EditMode,
  title: string,
  content: string,
): Record<string, unknown> {
  const update: Record<string, unknown> = { title: title === '' ? UNTITLED : title };
  if (mode === 'text') {
    update.content = { text: content };
    return update;
  }
  const memo = content.trim();
  const cardContent: Record<string, unknown> = {
    text: node.type === 'file' ? '' : node.data.content,
    fileName: node.data.fileName,
    fileType: node.data.fileType,
  };
  if (memo !== '') cardContent.memo = memo;
  update.content = cardContent;
  if (node.data.fileType) update.file_type = node.data.fileType;
  return update;
}

/** The node after an edit; every other field stays. */
export function applyNodeEdit(node: CanvasNode, mode: EditMode, title: string, content: string): CanvasNode {
  const data = { ...node.data, title };
  if (mode === 'text') {
    data.content = content;
  } else {
    const memo = content.trim();
    if (memo === '') delete data.memo;
    else data.memo = memo;
  }
  return { ...node, data };
}

/** Saves an edit through the card update and gives back the edited node; fails with a catalogue text. */
export async function saveNodeEdit(
  service: Pick<CanvasService, 'updateNode'>,
  node: CanvasNode,
  mode: EditMode,
  rawTitle: string,
  rawContent: string,
): Promise<CanvasNode> {
  const normalized = normalizeEdit(rawTitle, rawContent);
  const { content } = normalized;
  const title = savedTitle(node, rawTitle, normalized.title);
  if (!canSaveEdit(mode, title, content)) throw new Error(tx().editRule.required);
  await service.updateNode(node.id, buildNodeEditUpdate(node, mode, title, content));
  return applyNodeEdit(node, mode, title, content);
}
