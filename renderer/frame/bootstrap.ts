import type { QuilloBridge, WindowBootstrap } from '../../bridge/contract';
import { getBridge } from './bridge';

const FLYOUT_BOOTSTRAP: WindowBootstrap = Object.freeze({ view: 'flyout' });

function askShell(bridge: QuilloBridge): WindowBootstrap {
  try {
    const answer: unknown = bridge.getBootstrap();
    if (typeof answer === 'object' && answer !== null && 'view' in answer) return answer as WindowBootstrap;
  } catch {
    // A failed read (or a view without a shell) leaves the view on the flyout screen.
  }
  return FLYOUT_BOOTSTRAP;
}

/**
 * A reader that asks the shell for the window's bootstrap the first time and answers the kept record
 * ever after. Without a shell, on a failed read or an answer without `view`, the view is the flyout.
 */
export function createBootstrapReader(bridge: () => QuilloBridge = () => getBridge()): () => WindowBootstrap {
  let kept: WindowBootstrap | undefined;
  return () => {
    kept ??= askShell(bridge());
    return kept;
  };
}

/** This view's bootstrap, read once and kept for the view's life. */
export const getBootstrap: () => WindowBootstrap = createBootstrapReader();

/**
 * The upload and viewer windows use the tokens handed to them and never refresh them. Only these two
 * kinds count: a record naming any other view is shown as the flyout, and the flyout must own a
 * refreshing session.
 */
export function isSecondaryView(bootstrap: WindowBootstrap): boolean {
  const view: unknown = bootstrap.view;
  return view === 'upload' || view === 'viewer';
}
