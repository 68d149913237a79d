import { tx } from '../../common/i18n';
import type { CanvasNode } from '../board';

/** What a submission chooses: the node's lifetime. */
export interface SubmitOptions {
  durationHours: number;
}

/** The node record fields a new card starts with, whatever its kind. */
function freshData(options: SubmitOptions) {
  return {
    expiresAt: '',
    isActive: true,
    archivedAt: null,
    permanentDeleteAt: null,
    autoExpiredDueToDowngrade: false,
    expirationHours: options.durationHours,
  };
}

/** The title trimmed, or "Text" in the interface language when nothing is left. */
export function textNodeTitle(title: string): string {
  return title.trim() || tx().upload.textDefaultTitle;
}

/**
 * The text after the last dot in lower case, or "" without a dot. Unlike the strict extension, a name
 * that begins with its only dot gives the rest of the name.
 */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A text node: the text as typed (not trimmed) and its title. */
export function buildTextNode(text: string, title: string, options: SubmitOptions): CanvasNode {
  return {
    id: '',
    type: 'text',
    position: { x: 0, y: 0 },
    data: { ...freshData(options), content: text, title: textNodeTitle(title) },
  };
}

/** A file node without a file URL yet: the card exists before its upload completes. */
export function buildFileNode(
  file: Pick<File, 'name' | 'size' | 'type'>,
  options: SubmitOptions,
): CanvasNode {
  return {
    id: '',
    type: 'file',
    position: { x: 0, y: 0 },
    data: {
      ...freshData(options),
      content: '',
      title: file.name,
      fileName: file.name,
      ...(file.type ? { fileType: file.type } : {}),
      size: file.size,
    },
  };
}
