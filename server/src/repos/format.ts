import fastJsonStringify from 'fast-json-stringify';
import { sql, type RawBuilder } from 'kysely';
import type { Static, TObject, TSchema } from 'typebox';
import { jsonObjectWithOptional } from '../db/dialect.ts';
import type { FoodKind } from '../db/domain-schema.ts';
import type { Database } from '../db/index.ts';

/*
 * How stored values read in replies, wherever a dish or restaurant is shown; each has its twin in
 * SQL (`…Sql`, given a column) for a reply the database writes as JSON.
 */

/** The app marks two kinds; an egg dish is not vegetarian, so it shows as non-veg. */
export function foodKindLabel(kind: FoodKind | string): string {
  return kind === 'veg' ? 'Veg' : 'Non-veg';
}

export function foodKindLabelSql(column: string): RawBuilder<string> {
  return sql<string>`CASE WHEN ${sql.ref(column)} = 'veg' THEN 'Veg' ELSE 'Non-veg' END`;
}

export function formatPrice(amount: number): string {
  return `₹${amount}`;
}

export function formatPriceSql(column: string): RawBuilder<string> {
  return sql<string>`('₹' || ${sql.ref(column)})`;
}

/** A restaurant's price range (1–4) as the app names the three it offers. */
export function priceLabel(range: number): string {
  return range <= 1 ? 'Economy' : range >= 4 ? 'Luxury' : 'Premium';
}

export function priceLabelSql(column: string): RawBuilder<string> {
  const range = sql.ref(column);
  return sql<string>`CASE WHEN ${range} <= 1 THEN 'Economy' WHEN ${range} >= 4 THEN 'Luxury' ELSE 'Premium' END`;
}

export function formatDistance(km: number): string {
  return `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
}

/**
 * The JSON object of a reply of `shape` made by the database from `fields`, in the order the
 * app's serialiser writes one (the required fields, then the optional ones, each in the shape's
 * order), an optional field left out when null. `fields` names every field of the shape but the
 * first ones the route writes itself (`routeWrites`, which must lead that order).
 */
export function replyObject(
  db: Database, shape: TObject, fields: Readonly<Record<string, RawBuilder<unknown>>>, routeWrites: readonly string[] = [],
): RawBuilder<string> {
  const keys = Object.keys(shape.properties);
  const required = new Set(shape.required ?? []);
  const order = [...keys.filter((k) => required.has(k)), ...keys.filter((k) => !required.has(k))];
  const written = order.slice(routeWrites.length);
  if (order.slice(0, routeWrites.length).join() !== routeWrites.join() || [...written].sort().join() !== Object.keys(fields).sort().join()) {
    throw new Error(`a reply of this shape is ${routeWrites.join(', ')} written by the route, then ${written.join(', ')}`);
  }
  const pick = (names: string[]) => Object.fromEntries(names.map((n) => [n, fields[n]!]));
  return jsonObjectWithOptional(db, pick(written.filter((k) => required.has(k))), pick(written.filter((k) => !required.has(k))));
}

const serialisers = new WeakMap<TSchema, (value: unknown) => string>();
const utf8 = new TextEncoder();

/**
 * A reply of `shape` as JSON bytes, written by the serialiser the app's routes compile from a reply
 * shape (the same compiler, the same options): so a read can write its reply where it runs, on a
 * reader thread, and the route sends the bytes as they are.
 */
export function replyBytes<T extends TSchema>(shape: T, value: Static<T>): Uint8Array {
  let write = serialisers.get(shape);
  if (!write) serialisers.set(shape, (write = fastJsonStringify(shape)));
  return utf8.encode(write(value));
}
