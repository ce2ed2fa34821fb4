/**
 * The database a test service runs on. The suite runs once per engine: the PostgreSQL pass
 * (test/postgres) sets BRISQUEN_TEST_ENGINE=postgres and the address of a private cluster,
 * and every test service then gets an empty database of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import type { Engine } from './migrations';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export function testEngine(): Engine {
  return process.env.BRISQUEN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh PostgreSQL database in the PostgreSQL pass; nothing (the SQLite file) otherwise. */
export async function freshTestDatabase(): Promise<TestDatabase | null> {
  if (testEngine() !== 'postgres') return null;
  const adminUrl = process.env.BRISQUEN_TEST_POSTGRES;
  if (!adminUrl)
    throw new Error(
      'The PostgreSQL pass needs BRISQUEN_TEST_POSTGRES (test/postgres/globalSetup.ts)',
    );
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
