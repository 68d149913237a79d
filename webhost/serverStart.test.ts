// The web host served while its service is still starting: the desktop page answers at once, the
// views' files wait for the service and then carry its address in their policy and configuration.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { QuilloConfig } from '../common/config';
import { WebHost } from './platform';
import { startWebHostServer } from './server';

/**
 * Shared by both tests: the views, the user data and the downloads all lie under it, so it is
 * removed only after the last test.
 */
const temp = mkdtempSync(join(tmpdir(), 'quillo-webhost-start-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const config: QuilloConfig = {
  SUPABASE_URL: 'http://127.0.0.1:54998',
  SUPABASE_ANON_KEY: 'anon-key',
  WEB_URL: 'http://127.0.0.1:54998/web',
};

/**
 * Returns while the configuration is still pending: the server's start awaits its bundles, the
 * start page and its ports, but not `config`. The test then decides through `settle` how the
 * service's start ends.
 */
async function startWithPendingConfig() {
  const viewsDir = join(temp, 'views');
  mkdirSync(viewsDir, { recursive: true });
  // Must exist before the server starts, which reads it once as the template of each start page.
  writeFileSync(join(viewsDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const host = new WebHost({
    argv: ['quillo'],
    version: '2026.10.3',
    folders: { userData: join(temp, 'user'), downloads: join(temp, 'downloads'), temp, resources: temp },
    filesDir: temp,
    startSecondInstance: () => undefined,
  });
  let settle!: { resolve: (c: QuilloConfig) => void; reject: (e: Error) => void };
  // A promise's executor runs synchronously, so `settle` is set before the function returns it.
  const pending = new Promise<QuilloConfig>((resolve, reject) => (settle = { resolve, reject }));
  // Without port options the server takes free ports, so the tests need no fixed ones.
  const server = await startWebHostServer({ host, viewsDir, config: pending });
  return { server, settle };
}

describe('a web host whose service is still starting', () => {
  it('serves the desktop page at once and the views once the service is known', async () => {
    const { server, settle } = await startWithPendingConfig();
    try {
      expect((await fetch(server.desktopUrl)).status).toBe(200);
      let answered = false;
      // Not awaited here: the answer cannot come before `settle.resolve` below, so awaiting it
      // would hang the test.
      const script = fetch(`${server.viewsOrigins.flyout}/config.js`).then((r) => {
        answered = true;
        return r;
      });
      const page = fetch(`${server.viewsOrigins.upload}/`);
      await new Promise((done) => setTimeout(done, 200));
      expect(answered).toBe(false);

      settle.resolve(config);
      const [scriptAnswer, pageAnswer] = await Promise.all([script, page]);
      expect(await scriptAnswer.text()).toContain(JSON.stringify(config));
      expect(pageAnswer.status).toBe(200);
      expect(pageAnswer.headers.get('content-security-policy')).toContain(config.SUPABASE_URL);
    } finally {
      // Also ends requests still waiting for the configuration, as when an expectation fails
      // before it is settled.
      await server.close();
    }
  });

  it('answers the views with an error when the service fails to start', async () => {
    const { server, settle } = await startWithPendingConfig();
    try {
      const page = fetch(`${server.viewsOrigins.viewer}/`);
      // The order of arrival does not matter: a request before or after the rejection awaits the
      // same rejected headers and gets 500.
      settle.reject(new Error('the data folder is in use'));
      const answer = await page;
      expect(answer.status).toBe(500);
      expect(await answer.text()).toBe('server error');
      // The desktop page's handler never awaits the configuration, so the failure leaves it
      // working.
      expect((await fetch(server.desktopUrl)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
