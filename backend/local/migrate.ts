// Applies the platform base, then every migration not yet applied, each in its own transaction.
import { readdir, readFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Database } from './db.ts';

export const platformBaseFile = resolve(import.meta.dirname, 'platform-base.sql');
export const migrationsDir = resolve(import.meta.dirname, '../supabase/migrations');

/** The .sql files of a folder in name order (migration names start with their timestamp). */
export async function sqlFiles(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return names.map((n) => join(dir, n));
}

export async function applyMigrations(db: Database, extraFiles: string[] = []): Promise<string[]> {
  await db.exec(await readFile(platformBaseFile, 'utf8'));
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text, applied_at timestamptz not null default now());`);
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of [...(await sqlFiles(migrationsDir)), ...extraFiles]) {
    const name = basename(file, '.sql');
    const version = name.split('_')[0];
    if (done.has(version)) continue;
    const sql = await readFile(file, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, name]);
    });
    applied.push(name);
  }
  return applied;
}
