/*
 * Builds one seeded template database for SQLite and one for PostgreSQL and hands their locations
 * to the suites through Vitest's provide. Both are filled by seedTemplate, which needs only a URL.
 * The admin connection stays open for the whole run, because the returned teardown drops the
 * PostgreSQL template through it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/db/seed.ts';
import { startCluster, type PgCluster } from './pg-cluster.ts';

export const TEST_DEMO_PASSWORD = 'demo-password-1';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
    pgTemplate: string;
    sqliteTemplate: string;
    demoPassword: string;
  }
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

async function seedTemplate(url: string): Promise<void> {
  // Closed even on failure: PostgreSQL refuses to copy a template database while another session
  // is connected to it.
  const database = openDatabase(url, { poolSize: 2 });
  try {
    await migrateToLatest(database.db);
    await seedDemo(database.db, { password: TEST_DEMO_PASSWORD });
  } finally {
    await database.close();
  }
}

/**
 * Runs once: a PostgreSQL cluster (or TEST_DATABASE_URL) and, for each dialect, a migrated
 * and seeded template that every suite copies into a fresh database of its own.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PgCluster | null = null;
  // An unset or empty variable starts a cluster. Otherwise cluster stays null, and the teardown
  // stops no server that it did not start.
  const adminUrl = process.env.TEST_DATABASE_URL || (cluster = await startCluster()).url;

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
  const sqliteTemplate = path.join(tmp, 'template.db');
  await seedTemplate('sqlite:' + sqliteTemplate);

  const pgTemplate = `kv_tpl_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  try {
    await admin.connect();
  } catch (err) {
    cluster?.stop();
    throw new Error(`Cannot reach PostgreSQL at ${adminUrl.replace(/:[^:@/]*@/, ':***@')}`, { cause: err });
  }
  await admin.query(`create database ${pgTemplate}`);
  await seedTemplate(withDatabase(adminUrl, pgTemplate));

  project.provide('pgAdminUrl', adminUrl);
  project.provide('pgTemplate', pgTemplate);
  project.provide('sqliteTemplate', sqliteTemplate);
  project.provide('demoPassword', TEST_DEMO_PASSWORD);

  return async () => {
    try {
      // The force option ends connections still open on the template. A failure is swallowed so
      // that the remaining cleanup steps run.
      await admin.query(`drop database if exists ${pgTemplate} with (force)`);
    } catch {}
    await admin.end().catch(() => {});
    cluster?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  };
}
