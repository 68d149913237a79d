export const ROOT: string;
export const HOST_ENTRY: string;

export interface HostBundle {
  /** The main bundle's file and its address. */
  file: string;
  url: string;
  /** Whether this call made it (else it was up to date). */
  built: boolean;
  ms: number;
}

export interface HostBundleOptions {
  /** The project's folder (default: this one). */
  root?: string;
  /** The entry, a path in the project (default webhost/cli.ts). */
  entry?: string;
  /** Where the bundles go (default dist/host in the project). */
  outDir?: string;
}

export function ensureHostBundle(options?: HostBundleOptions): Promise<HostBundle>;
