import {
  BRIDGE_GLOBAL,
  kindOf,
  MEMBER_NAMES,
  type MemberName,
  type QuilloBridge,
} from '../../bridge/contract';

/** What a request of a view without a shell fails with: no shell is there to answer it. */
export class NoShellError extends Error {
  constructor(readonly member: MemberName) {
    super(`"${member}" needs the shell, and this view runs without one`);
    this.name = 'NoShellError';
  }
}

/**
 * The bridge of a view that runs without a shell (a plain browser tab, a component test), made from
 * the contract's table so that it has every member: each request is refused with a `NoShellError`,
 * each notice is dropped, and each event subscription hears nothing and answers its unsubscribe.
 */
export function noShellBridge(): QuilloBridge {
  const members: Record<string, unknown> = {};
  for (const name of MEMBER_NAMES) {
    switch (kindOf(name)) {
      case 'notice':
        members[name] = () => undefined;
        break;
      case 'request':
        members[name] = () => Promise.reject(new NoShellError(name));
        break;
      case 'sync':
      case 'local':
        members[name] = () => {
          throw new NoShellError(name);
        };
        break;
      case 'event':
        members[name] = () => () => undefined;
        break;
    }
  }
  return Object.freeze(members) as QuilloBridge;
}

const withoutShell = noShellBridge();

/**
 * The shell's bridge as this view sees it: `window.quillo` (with any member it lacks taken from the
 * bridge of a view without a shell), or that bridge whole when the view runs outside the shell.
 */
export function getBridge(scope: object = globalThis): QuilloBridge {
  const candidate: unknown = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (typeof candidate !== 'object' || candidate === null) return withoutShell;
  const given = candidate as Partial<Record<MemberName, unknown>>;
  return MEMBER_NAMES.every((name) => typeof given[name] === 'function')
    ? (candidate as QuilloBridge)
    : { ...withoutShell, ...(candidate as Partial<QuilloBridge>) };
}
