// Cards on a user's board as the service keeps them, for the journeys: written by the service itself
// (so their lifecycle columns are whatever a journey needs), with their stored files uploaded by the
// user's own client, and the node the flyout makes of each.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { CanvasNode } from '../bridge/contract';
import type { LocalBackend } from '../local-backend';
import { signInAs } from '../local-backend/test';

export const HOUR = 3_600_000;

export interface Board {
  client: SupabaseClient;
  userId: string;
  boardId: string;
}

export interface CardRow {
  id: string;
  title: string;
  content: Record<string, unknown>;
  expires_at: string;
  file_size: number | null;
  file_type: string | null;
  file_url: string | null;
}

/** The node the flyout makes of a card row. */
export function nodeOf(card: CardRow): CanvasNode {
  const content = card.content;
  const data: CanvasNode['data'] = {
    content: typeof content.text === 'string' ? content.text : '',
    title: card.title,
    expiresAt: card.expires_at,
    isActive: true,
    archivedAt: null,
    permanentDeleteAt: null,
    autoExpiredDueToDowngrade: false,
  };
  if (typeof content.fileName === 'string') data.fileName = content.fileName;
  if (typeof content.memo === 'string') data.memo = content.memo;
  if (card.file_type) data.fileType = card.file_type;
  if (typeof card.file_size === 'number') data.size = card.file_size;
  if (card.file_url) data.originalFileUrl = card.file_url;
  return { id: card.id, type: data.fileName ? 'file' : 'text', position: { x: 0, y: 0 }, data };
}

/** The user's board (made when missing), and the user's own client for its stored files. */
export async function boardOf(backend: LocalBackend, username: string, pin: string): Promise<Board> {
  const { client, user } = await signInAs(backend, username, pin);
  const rows = await backend.sql<{ id: string }>(
    `insert into public.boards (user_id) values ($1)
     on conflict (user_id) do update set updated_at = now() returning id`,
    [user.id],
  );
  return { client, userId: user.id, boardId: rows[0].id };
}

export async function textCard(
  board: Board,
  backend: LocalBackend,
  title: string,
  text: string,
  expiresInMs = 24 * HOUR,
): Promise<CanvasNode> {
  const rows = await backend.sql<CardRow>(
    `insert into public.cards (board_id, type, title, content, expires_at)
     values ($1, 'text', $2, $3, $4) returning *`,
    [board.boardId, title, JSON.stringify({ text }), new Date(Date.now() + expiresInMs).toISOString()],
  );
  return nodeOf(rows[0]);
}

/**
 * A file card with its bytes stored as the folder's transfer, uploaded as a finished upload leaves it;
 * with `publicUrl`, the card carries that address from the start instead of the stored object's.
 */
export async function fileCard(
  board: Board,
  backend: LocalBackend,
  name: string,
  type: string,
  bytes: Uint8Array,
  publicUrl?: string,
): Promise<CanvasNode> {
  const rows = await backend.sql<CardRow>(
    `insert into public.cards (board_id, type, title, content, expires_at, file_size, file_type, file_url)
     values ($1, 'file', $2, $3, $4, $5, $6, $7) returning *`,
    [
      board.boardId,
      name,
      JSON.stringify({ fileName: name, fileType: type }),
      new Date(Date.now() + 24 * HOUR).toISOString(),
      bytes.length,
      type,
      publicUrl ?? null,
    ],
  );
  const card = rows[0];
  const dot = name.lastIndexOf('.');
  const path = `uploads/${board.userId}/${card.id}/${Date.now()}_1a2b3c4d${dot < 0 ? '' : name.slice(dot)}`;
  const bucket = board.client.storage.from('user-files');
  const { error } = await bucket.upload(path, bytes, { contentType: type });
  if (error) throw new Error(`upload failed: ${error.message}`);
  if (publicUrl !== undefined) return nodeOf(card);
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const [row] = await backend.sql<CardRow>(
    'update public.cards set file_url = $1 where id = $2 returning *',
    [url, card.id],
  );
  return nodeOf(row);
}

/**
 * The fonts Chromium drew an element's text with, by family, from the page's own renderer (the views'
 * frames included): what a user sees, empty boxes included, rather than what the style asks for.
 */
export async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const found = findNode(root, selector);
    if (!found) throw new Error(`no element ${selector}`);
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: found.nodeId })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  contentDocument?: DomNode;
  shadowRoots?: DomNode[];
}

/** The first element (frames entered) carrying `attribute="value"`, given as "[attribute=value]". */
function findNode(node: DomNode, selector: string): DomNode | null {
  const match = /^\[([\w-]+)=([^\]]+)\]$/.exec(selector);
  if (!match) throw new Error(`unsupported selector ${selector}`);
  const [, name, value] = match;
  const attrs = node.attributes ?? [];
  for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === name && attrs[i + 1] === value) return node;
  for (const child of [...(node.children ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const hit = findNode(child, selector);
    if (hit) return hit;
  }
  return null;
}
