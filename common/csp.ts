// The views' network policy, sent as the start page's Content-Security-Policy. Only the program's own
// scripts run; styles come from its style sheet or inline styles; images from its files, data and blob
// addresses and HTTPS; requests to its own origin and HTTPS (the backend, its storage, signed
// addresses) plus the configured backend's own origin, which for the local backend is plain HTTP on
// loopback; video and audio only from the configured backend's origin; fonts only from its files or
// data addresses. No DOM dependency: the hosts build it.

export interface ContentSecurityPolicyOptions {
  /** Further sources for `connect-src`, e.g. the web host's bridge channel when it is on another origin. */
  extraConnectSources?: readonly string[];
  /**
   * Vite's development server injects an inline script and talks to its own WebSocket; only the
   * development host passes this.
   */
  devServer?: boolean;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function isSafeSource(source: string): boolean {
  // A source is one token: no separators that would open another directive or source list.
  return source !== '' && !/[\s;,'"]/.test(source);
}

export function buildContentSecurityPolicy(
  config: { SUPABASE_URL: string },
  options: ContentSecurityPolicyOptions = {},
): string {
  const connect = ["'self'", 'https:'];
  const backend = originOf(config.SUPABASE_URL);
  if (backend !== null && !connect.includes(backend)) connect.push(backend);
  for (const source of options.extraConnectSources ?? []) {
    if (!isSafeSource(source)) throw new Error(`not a single CSP source: ${JSON.stringify(source)}`);
    if (!connect.includes(source)) connect.push(source);
  }
  const script = ["'self'"];
  if (options.devServer) {
    script.push("'unsafe-inline'");
    connect.push('ws:', 'wss:');
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    `connect-src ${connect.join(' ')}`,
    // Video and audio play straight from signed storage addresses of the configured backend, no other.
    `media-src ${backend ?? "'none'"}`,
    "font-src 'self' data:",
    // Not covered by the default: no plug-ins, and no <base> that would move where relative addresses
    // (the scripts among them) are loaded from.
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
