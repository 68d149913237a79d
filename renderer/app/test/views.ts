// Views built as a window's start builds them, for the screens' tests: over build settings that name a
// backend nobody calls, unless a test gives its own.
import type { WindowBootstrap } from '../../../bridge/contract';
import { createLogger, type BuildSettings, type ExtraClientOptions } from '../../frame';
import { ownStorageKey } from '../../test/storageKey';
import { buildView, type View } from '../composition';
import { bridgeWith } from '../../test';

const UNUSED_BACKEND: BuildSettings = {
  config: {
    SUPABASE_URL: 'https://unused.quillo.test',
    SUPABASE_ANON_KEY: 'unused',
    WEB_URL: 'https://quillo.example',
  },
  problem: null,
};

const silent = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });

export function testView(
  bootstrap: WindowBootstrap = { view: 'flyout' },
  settings: BuildSettings = UNUSED_BACKEND,
  clientOptions?: ExtraClientOptions,
): View {
  return buildView({
    bootstrap,
    settings,
    logger: silent,
    bridge: () => bridgeWith(),
    storage: () => null,
    clientOptions: { auth: { storageKey: ownStorageKey() }, ...clientOptions },
  });
}
