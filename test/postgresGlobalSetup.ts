// Starts a throwaway PostgreSQL cluster for the backend suites that run on a real server, and makes a
// migrated template database there: every service a test starts gets a fresh copy of it.

import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { ServerDatabase } from '../local-backend/database/postgres';
import { startCluster } from './postgresCluster';

export const TEMPLATE_DATABASE = 'quillo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${TEMPLATE_DATABASE}`);
    await admin.end();
    const template = new URL(cluster.url);
    template.pathname = `/${TEMPLATE_DATABASE}`;
    const db = await ServerDatabase.open(template.href);
    await db.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
