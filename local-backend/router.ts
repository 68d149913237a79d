// The router: path patterns (":name" segments, a final "*", or a RegExp) and the table of routes the
// surfaces add to, where the first match wins and a path known under other methods answers 405.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A path pattern: a RegExp (named groups become params), or a text where ":name" matches one path
 * segment and a final "*" matches the rest of the path (as the param "*").
 */
export type PathPattern = string | RegExp;

export interface CompiledPattern {
  regex: RegExp;
  names: string[];
}

export function compilePattern(pattern: PathPattern): CompiledPattern {
  if (pattern instanceof RegExp) return { regex: pattern, names: [] };
  const names: string[] = [];
  let source = '';
  const parts = pattern.split('/');
  parts.forEach((part, i) => {
    if (i > 0) source += '/';
    if (part === '*' && i === parts.length - 1) {
      names.push('*');
      source += '(.*)';
    } else if (part.startsWith(':')) {
      names.push(part.slice(1));
      source += '([^/]+)';
    } else {
      source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
  });
  return { regex: new RegExp(`^${source}/?$`), names };
}

export function matchPattern(compiled: CompiledPattern, pathname: string): Record<string, string> | undefined {
  const m = compiled.regex.exec(pathname);
  if (!m) return undefined;
  const params: Record<string, string> = { ...(m.groups ?? {}) };
  compiled.names.forEach((name, i) => {
    params[name] = m[i + 1] ?? '';
  });
  return params;
}

// Routing ------------------------------------------------------------------------------------------

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** Path params, percent-decoded. */
  params: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => Promise<void> | void;

export interface Route {
  method: string | readonly string[];
  path: PathPattern;
  handler: RouteHandler;
}

interface CompiledRoute {
  methods: readonly string[];
  pattern: CompiledPattern;
  handler: RouteHandler;
}

/** The table of routes; modules add theirs, the first match wins. */
export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(...routes: Route[]): void {
    for (const r of routes) {
      const methods = (typeof r.method === 'string' ? [r.method] : r.method).map((m) => m.toUpperCase());
      this.routes.push({ methods, pattern: compilePattern(r.path), handler: r.handler });
    }
  }

  match(
    method: string,
    pathname: string,
  ): { handler: RouteHandler; params: Record<string, string> } | { allowed: string[] } | undefined {
    const allowed = new Set<string>();
    for (const r of this.routes) {
      const params = matchPattern(r.pattern, pathname);
      if (!params) continue;
      if (r.methods.includes(method) || r.methods.includes('*')) return { handler: r.handler, params };
      r.methods.forEach((m) => allowed.add(m));
    }
    return allowed.size ? { allowed: [...allowed] } : undefined;
  }
}
