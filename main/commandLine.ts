import { existsSync } from 'node:fs';

/**
 * The file paths in a command line: everything after the program itself that is not an option and
 * names an existing file-system entry, in order.
 */
export function extractFilePaths(
  argv: readonly string[],
  exists: (path: string) => boolean = existsSync,
): string[] {
  return argv.slice(1).filter((arg) => !arg.startsWith('-') && exists(arg));
}
