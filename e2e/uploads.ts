// What the journeys of the upload window share: opening the window on a file from the desktop's file
// panel, and reading back what the service stored of an upload.

import type { Page } from 'playwright-core';
import type { LocalBackend } from '../local-backend';
import { shownWindow } from './fixture';

/** Opens the upload window on a file of the desktop's file panel, as its context menu does. */
export async function openFromPanel(page: Page, name: string): Promise<void> {
  await page.locator(`[data-file="${name}"]`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Upload to Quillo' }).click();
  await shownWindow(page, 'upload').waitFor();
}

/** The names of the stored objects under a node's folder, in order. */
export async function objectsUnder(backend: LocalBackend, nodeId: string): Promise<string[]> {
  const rows = await backend.sql<{ name: string }>(
    `select name from storage.objects where name like '%' || $1 || '/%' order by name`,
    [nodeId],
  );
  return rows.map((row) => row.name);
}

/** The bytes stored under a card's file URL, read with the service's own key (the bucket is private). */
export async function storedBytes(backend: LocalBackend, fileUrl: string): Promise<Uint8Array> {
  const path = fileUrl.split('/object/public/')[1];
  const answer = await fetch(`${backend.url}/storage/v1/object/${path}`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, apikey: backend.serviceRoleKey },
  });
  if (!answer.ok) throw new Error(`reading ${path}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}
