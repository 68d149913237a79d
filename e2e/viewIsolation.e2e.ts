// Each window kind's view on an origin of its own: the flyout's page can read nothing of the upload
// window's (its address, its page with the tokens, its storage, its bridge), a window's token replayed
// from another kind's origin is refused, the page keeps no bootstrap block once its bridge has read
// it, and no page of another origin can include the views' configuration script.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eEnabled, shownWindow, signIn, useDesktop, view, windowFrame } from './fixture';
import { frameOf } from './viewerPages';

/** What the flyout's script reaches of each other frame of the desktop page. (Page code as text: this file is typechecked without the DOM.) */
const PROBE_OTHER_FRAMES = `(() => {
  const attempt = (read) => {
    try {
      return String(read());
    } catch {
      return 'refused';
    }
  };
  return Array.from({ length: parent.frames.length }, (_, i) => parent.frames[i])
    .filter((other) => other !== window)
    .map((other) => ({
      address: attempt(() => other.location.href),
      page: attempt(() => other.document.documentElement.outerHTML.length),
      storage: attempt(() => other.localStorage.length),
      bridge: attempt(() => typeof other.quillo.getVersion),
    }));
})()`;

/**
 * A bridge socket from the flyout's page that says hello with `token` and asks for the version:
 * "answered", "closed <code>" when the host closes it, or "refused" when it never opens.
 */
const REPLAY_TOKEN = `(([address, token]) => new Promise((resolve) => {
  let opened = false;
  const socket = new WebSocket(address);
  socket.onopen = () => {
    opened = true;
    socket.send(JSON.stringify({ t: 'hello', token }));
    socket.send(JSON.stringify({ t: 'request', id: 1, channel: 'quillo:getVersion', args: [], token }));
  };
  socket.onmessage = () => resolve('answered');
  socket.onerror = () => opened || resolve('refused');
  socket.onclose = (event) => resolve(opened ? 'closed ' + event.code : 'refused');
  setTimeout(() => resolve('no answer'), 10000);
}))`;

describe.skipIf(!e2eEnabled)("one window's view and another's", () => {
  const desktop = useDesktop({ args: (dirs) => [join(dirs.files, 'hello.txt')] });

  it("reach nothing of each other, and a token counts only on its own kind's origin", async () => {
    const { page, backend } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await backend?.addUser('sora', '1357');
    await signIn(page, 'sora', '1357');
    await shownWindow(page, 'upload').waitFor();
    await view(page, 'upload').locator('body *').first().waitFor();

    const flyout = await frameOf(page, 'flyout');
    const upload = new URL((await windowFrame(page, 'upload').locator('iframe').getAttribute('src')) ?? '');
    const uploadToken = upload.searchParams.get('wt') ?? '';
    expect(new URL(flyout.url()).origin).not.toBe(upload.origin);

    const seen = (await flyout.evaluate(PROBE_OTHER_FRAMES)) as Record<string, string>[];
    expect(seen.length).toBeGreaterThan(0);
    for (const other of seen)
      expect(other).toEqual({ address: 'refused', page: 'refused', storage: 'refused', bridge: 'refused' });

    // Neither page holds its bootstrap block any longer; the views still have their bootstraps.
    for (const frame of [flyout, await frameOf(page, 'upload')]) {
      expect(await frame.evaluate(`document.getElementById('quillo-window') === null`)).toBe(true);
      expect(await frame.evaluate(`window.quillo.getBootstrap().view`)).toMatch(/^(flyout|upload)$/);
    }

    // The upload window's token, replayed from the flyout's page: on its own origin no window's, and
    // the upload window's origin takes no socket from the flyout's page.
    const own = `ws://${new URL(flyout.url()).host}/__quillo/bridge`;
    expect(await flyout.evaluate(`${REPLAY_TOKEN}(${JSON.stringify([own, uploadToken])})`)).toBe(
      'closed 1008',
    );
    const theirs = `ws://${upload.host}/__quillo/bridge`;
    expect(await flyout.evaluate(`${REPLAY_TOKEN}(${JSON.stringify([theirs, uploadToken])})`)).toBe(
      'refused',
    );
  });

  it("lets no page of another origin include a view's configuration script", async () => {
    const { page } = desktop;
    const config = `${new URL((await windowFrame(page, 'flyout').locator('iframe').getAttribute('src')) ?? '').origin}/config.js`;
    const stranger = await page.context().newPage();
    try {
      const failed = stranger.waitForEvent('requestfailed', {
        predicate: (request) => request.url() === config,
        timeout: 10_000,
      });
      await stranger.setContent(`<script src="${config}"></script>`);
      expect((await failed).failure()?.errorText).toMatch(/BLOCKED_BY_RESPONSE/);
      expect(await stranger.evaluate(`typeof window.__QUILLO_CONFIG__`)).toBe('undefined');
    } finally {
      await stranger.close();
    }
  });
});
