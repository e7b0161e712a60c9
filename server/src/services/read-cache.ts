import { sql } from 'kysely';
import type { Database } from '../db/index.ts';

/*
 * Finished JSON replies of hot read routes, kept until the database changes. The generation is
 * read from SQLite itself: `total_changes()` counts every row this connection (the app's only
 * one) inserted, updated or deleted, triggers included; `data_version` moves when another
 * connection commits. So no write, whoever makes it, can leave a stale reply behind.
 */

export async function databaseGeneration(db: Database): Promise<string> {
  const { rows } = await sql<{ t: number; v: number }>`SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v`.execute(db);
  return `${rows[0]!.t}:${rows[0]!.v}`;
}

export class ReplyCache {
  private readonly entries = new Map<string, { generation: string; body: string }>();

  constructor(private readonly capacity = 500) {}

  get(key: string, generation: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.generation !== generation) {
      this.entries.delete(key);
      return undefined;
    }
    // Most recently used last, so the oldest goes first when full.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, generation: string, body: string): void {
    this.entries.delete(key);
    this.entries.set(key, { generation, body });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }
}
