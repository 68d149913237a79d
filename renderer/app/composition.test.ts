/*
 * Builds whole views with `buildView` over a test backend and checks how their parts are wired
 * together. `sources` supplies working defaults, and each test overrides only the bootstrap or the
 * settings it is about. The sign-out test depends on the user added in `beforeAll`.
 */
import type { WindowBootstrap } from '../../bridge/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../frame';
import { bridgeWith, insertCard, nodeClientOptions, TEST_PIN, useTestBackend } from '../test';
import { buildView, type FlyoutView, type ViewSources } from './composition';

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('Composer', TEST_PIN);
});

function sources(overrides: Partial<ViewSources> = {}): ViewSources {
  // A new map for each call, so a user name remembered by one view is not seen by the next.
  const entries = new Map<string, string>();
  return {
    bootstrap: { view: 'flyout' },
    settings: {
      config: { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, WEB_URL: backend.webUrl },
      problem: null,
    },
    logger: createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } }),
    bridge: () => bridgeWith(),
    storage: () => ({ getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v) }),
    clientOptions: nodeClientOptions,
    keyTarget: new EventTarget() as unknown as Window,
    ...overrides,
  };
}

describe('a view built for its window', () => {
  it('signs the flyout out with its own stores cleared: the node list, the PIN confirmation, the limit dialog', async () => {
    const view = buildView(sources()) as FlyoutView;
    expect(view.kind).toBe('flyout');
    const result = await view.sessionStore.login('Composer', TEST_PIN);
    // Narrows the result so `result.user` can be read below, and shows the sign-in's own message
    // if it failed.
    if (!result.ok) throw new Error(result.message);
    const board = await view.board!.canvasService.getUserBoard(result.user.id);
    await insertCard(view.backend!.client, board.id);
    await view.board!.nodesStore.load(result.user.id);
    expect(view.board!.nodesStore.getNodes()).toHaveLength(1);
    view.limitModalStore.show('free', { currentCount: 3, maxCount: 3 });
    // Left pending on purpose: the sign-out's `pinConfirmStore.abort` has to settle it, which is
    // awaited at the end.
    const confirmation = view.pinConfirmStore.require();

    const seen: unknown[] = [];
    // Subscribed after the sign-in, so only the sign-out's notices are recorded. Each entry
    // captures the stores at the moment of the notice: one reset running late would show as `[1,
    // false, false]`, and a second notice as a second entry.
    view.sessionStore.subscribe(() =>
      seen.push([
        view.board!.nodesStore.getNodes().length,
        view.pinConfirmStore.getState().open,
        view.limitModalStore.getState().open,
      ]),
    );
    await view.sessionStore.logout();

    // The listeners hear of the sign-out once everything is cleared.
    expect(seen).toEqual([[0, false, false]]);
    expect(await confirmation).toBe(false);
    // The reset drops the board's id along with the nodes, so nothing in the store still points at
    // the former user's board.
    expect(view.board!.nodesStore.getBoardId()).toBeNull();
  });

  it.each<[string, WindowBootstrap]>([
    ['upload', { view: 'upload', mode: 'file', paths: [], text: '', auth: null }],
    ['viewer', { view: 'viewer', nodes: [], index: 0, auth: null }],
  ])('builds the %s window on the handed-over snapshot, with no session store', (kind, bootstrap) => {
    const view = buildView(sources({ bootstrap }));
    expect(view.kind).toBe(kind);
    expect(view.backend?.secondary).toBe(true);
    // Checks for the key itself, since a `sessionStore` present but undefined would still make
    // `in` true.
    expect('sessionStore' in view).toBe(false);
  });

  it('builds a view without backend services when the build settings are unusable; sign-in fails with a message', async () => {
    const view = buildView(
      sources({ settings: { config: null, problem: 'Quillo configuration missing' } }),
    ) as FlyoutView;
    expect(view.backend).toBeNull();
    expect(view.board).toBeNull();
    expect(view.backgroundUploadService).toBeNull();
    const result = await view.sessionStore.login('Composer', TEST_PIN);
    // Without settings the view's `client` function throws; the sign-in reports that as a failed
    // result, not a rejection, so the session store never sets a user.
    expect(result).toEqual({ ok: false, message: 'An error occurred during login. Please try again.' });
    expect(view.sessionStore.getUser()).toBeNull();
  });
});
