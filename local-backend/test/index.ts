// Helpers for tests, benchmarks and journeys that talk to a local service; the service itself
// (`local-backend/index.ts`) exports none of them.

export { createTestClient, signInAs } from './clients';
export type { SignedInClient, TestClientOptions } from './clients';
