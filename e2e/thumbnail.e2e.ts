// The thumbnail step in a real Chromium page: a PNG the page encodes itself goes through the upload
// pipeline's thumbnail drawing and comes out as a JPEG of the expected size; happy-dom has no canvas.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../common/i18n';
import { CHROMIUM_ARGS } from './chromium';
import { chromePath, e2eEnabled } from './fixture';

/**
 * The parent of this test's folder, taken from the module's own address, so the entry point below
 * resolves the same from whatever directory the tests are started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Page code: a real PNG of the given size, encoded by the page's own canvas. */
const PNG_OF = `
  const pngOf = (width, height) => {
    const source = document.createElement('canvas');
    source.width = width;
    source.height = height;
    const context = source.getContext('2d');
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, width, height);
    return new Promise((done) => source.toBlob(done, 'image/png'));
  };`;

describe.skipIf(!e2eEnabled)('a thumbnail of a real PNG', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundled in memory only. The IIFE format with a global name lets the page strings below call
    // the module's exports as quilloThumbnail, so the name must match there.
    const bundle = await build({
      entryPoints: [join(ROOT, 'renderer/upload/thumbnail.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'quilloThumbnail',
      platform: 'browser',
    });
    browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>thumbnail</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });
  afterAll(async () => {
    // If the build or the launch failed, there is no browser yet; the optional call keeps the
    // teardown from adding a second error.
    await browser?.close();
  });

  // Both cases end 300 px wide with their proportions kept: 100 × 50 is enlarged by 3, and 4000 ×
  // 3000 is reduced by 0.075, which gives a height of 225.
  it.each<[number, number, number, number]>([
    [100, 50, 300, 150],
    [4000, 3000, 300, 225],
  ])('%d × %d px becomes a %d × %d JPEG', async (width, height, w, h) => {
    // The blobs stay in the page; plain arrays and strings come back. The size is read by decoding
    // the JPEG, so it is that of the encoded picture.
    const made = (await page.evaluate(`(async () => {
      ${PNG_OF}
      const png = await pngOf(${width}, ${height});
      const jpeg = await quilloThumbnail.renderThumbnail(png);
      const decoded = await createImageBitmap(jpeg);
      return {
        pngHead: Array.from(new Uint8Array(await png.slice(0, 4).arrayBuffer())),
        type: jpeg.type,
        head: Array.from(new Uint8Array(await jpeg.slice(0, 3).arrayBuffer())),
        size: [decoded.width, decoded.height],
      };
    })()`)) as { pngHead: number[]; type: string; head: number[]; size: number[] };
    // Checks the input first: a failure here means the canvas gave no PNG, not that the thumbnail
    // step went wrong.
    expect(made.pngHead).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(made.type).toBe('image/jpeg');
    // The blob's type is only a label, so the leading bytes are checked as well.
    expect(made.head).toEqual([0xff, 0xd8, 0xff]);
    expect(made.size).toEqual([w, h]);
  });

  it('fails with the catalogue text for an image that leaves a side of 0 px, and for bytes that are no image', async () => {
    // A blob that does not throw still adds an entry, so the messages stay in the order of the two
    // blobs.
    const errors = (await page.evaluate(`(async () => {
      ${PNG_OF}
      const messages = [];
      for (const blob of [await pngOf(1, 1000), new Blob(['not an image'], { type: 'image/png' })]) {
        try {
          await quilloThumbnail.renderThumbnail(blob);
          messages.push('no failure');
        } catch (error) {
          messages.push(error.message);
        }
      }
      return messages;
    })()`)) as string[];
    const texts = [translations.en.serviceErrors, translations.ko.serviceErrors];
    // Either language passes, but both messages must come from the same catalogue and in this
    // order.
    expect(texts.map((e) => [e.thumbnailFailed, e.imageLoadFailed])).toContainEqual(errors);
  });
});
