import type { LightMyRequestResponse } from 'fastify';
import { seedDatabase } from '../../src/db/seed/index.ts';
import { startApp, type TestApp } from '../helpers.ts';

/** Reference time of the seed and the app's clock in these tests: a Sunday, 17:30 in Bengaluru. */
export const NOW = new Date('2025-06-01T12:00:00.000Z');

export interface World extends TestApp {
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** The app on the seeded demo city, its clock standing at NOW. */
export async function startWorld(): Promise<World> {
  const t = await startApp();
  await seedDatabase(t.context.db, 'demo', { now: NOW });
  t.context.now = () => NOW;
  return { ...t, get: (url, headers) => t.inject({ method: 'GET', url, headers }) };
}

/** A query string as the app writes it: each member once, a record as its JSON text. */
export function query(fields: Record<string, string | number | object | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    params.set(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}
