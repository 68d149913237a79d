// Migrates the local service's database once per test run and keeps it as a data-dir dump, so that
// every test's backend starts from the snapshot instead of migrating again.
import { migratedSnapshot } from '../local-backend/database/embedded';

export default async function setup(): Promise<void> {
  await migratedSnapshot();
}
