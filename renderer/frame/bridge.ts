import { BRIDGE_GLOBAL, type QuilloBridge } from '../../bridge/contract';

/**
 * The shell's bridge as this view sees it, or undefined when the view runs outside the shell (a plain
 * browser tab, a component test). Members may be missing too, so callers reach them as
 * `getBridge()?.winClose?.()`.
 */
export function getBridge(scope: object = globalThis): Partial<QuilloBridge> | undefined {
  const candidate: unknown = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof candidate === 'object' && candidate !== null
    ? (candidate as Partial<QuilloBridge>)
    : undefined;
}
