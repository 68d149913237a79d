// Storage keys for the backend clients a test builds in one browser context: the program has one
// client per view, each in a context of its own, and two clients on one key make the auth client warn.

let made = 0;

/** A storage key no other client of this test run has. */
export function ownStorageKey(): string {
  made += 1;
  return `quillo-test-${made}`;
}
