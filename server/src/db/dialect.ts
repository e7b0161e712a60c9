import {
  PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type RawBuilder,
} from 'kysely';

/*
 * The few places where SQLite and PostgreSQL need different SQL, each a small named piece, so that
 * migrations, the seed and the repositories are written once. Values stay portable: ids are
 * integers, flags 0/1 integers, times ISO-8601 UTC text (`2025-03-01T12:00:00.000Z`, which sorts
 * as it reads on both), JSON documents text.
 */

export type Engine = 'sqlite' | 'postgres';

// Any Kysely instance: the database, a transaction, or a migration's untyped handle.
type AnyDb = Pick<Kysely<unknown>, 'getExecutor'>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export const isPostgres = (db: AnyDb): boolean => engineOf(db) === 'postgres';

/** A `postgres://` (or `postgresql://`) address; anything else is an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// ---- migrations ----

/** Integer primary key given by the database when an insert leaves it out. */
export function idKey(db: AnyDb, { neverReused = false } = {}) {
  return (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    if (isPostgres(db)) return c.primaryKey().generatedByDefaultAsIdentity();
    // SQLite's rowid alias; AUTOINCREMENT keeps ids of deleted rows from coming back.
    return neverReused ? c.primaryKey().autoIncrement() : c.primaryKey();
  };
}

/** A floating-point column: SQLite's REAL is 8 bytes, PostgreSQL's only 4. */
export function realType(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'double precision' : 'real';
}

/** The current time (plus some days) as the ISO text every time column holds, for defaults and updates. */
export function nowText(db: AnyDb, plusDays = 0): RawBuilder<string> {
  const days = Math.trunc(plusDays);
  if (isPostgres(db)) {
    const at = days ? sql`(statement_timestamp() + ${sql.lit(`${days} days`)}::interval)` : sql`statement_timestamp()`;
    return sql`(to_char(${at} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;
  }
  return days
    ? sql`(strftime('%Y-%m-%dT%H:%M:%fZ','now',${sql.lit(`${days >= 0 ? '+' : ''}${days} days`)}))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ','now'))`;
}

/** Bytes: SQLite's BLOB, PostgreSQL's bytea. */
export function blobType(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'bytea' : 'blob';
}

/** Check that `column` holds a JSON document (of the given JSON type). */
export function jsonCheck(db: AnyDb, column: string, type?: 'array' | 'object'): RawBuilder<unknown> {
  const col = sql.ref(column);
  if (isPostgres(db)) {
    // An invalid document fails the cast, so the insert fails as the check would.
    return type ? sql`json_typeof(${col}::json) = ${sql.lit(type)}` : sql`(${col}::json) IS NOT NULL`;
  }
  return type ? sql`json_valid(${col}) AND json_type(${col}) = ${sql.lit(type)}` : sql`json_valid(${col})`;
}

/** Check that `column` holds a clock time, `HH:MM`. */
export function clockTimeCheck(db: AnyDb, column: string): RawBuilder<unknown> {
  const col = sql.ref(column);
  return isPostgres(db) ? sql`${col} ~ '^[0-2][0-9]:[0-5][0-9]$'` : sql`${col} GLOB '[0-2][0-9]:[0-5][0-9]'`;
}

/** A comparison as 0 or 1, for adding to a counter (SQLite's comparisons already are). */
export function asCount(db: AnyDb, comparison: string): string {
  return isPostgres(db) ? `(${comparison})::int` : `(${comparison})`;
}

/**
 * A row trigger, `body` being one or more statements that read NEW and OLD. PostgreSQL runs
 * them from a function of the same name.
 */
export function triggerStatements(
  db: AnyDb, name: string, event: string, table: string, body: string,
): string[] {
  if (!isPostgres(db)) return [`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body} END`];
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN ${body} RETURN NULL; END $fn$`,
    `CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  ];
}

/** Drops a trigger made by `triggerStatements`. */
export function dropTriggerStatements(db: AnyDb, name: string, table: string): string[] {
  if (!isPostgres(db)) return [`DROP TRIGGER IF EXISTS ${name}`];
  return [`DROP TRIGGER IF EXISTS ${name} ON ${table}`, `DROP FUNCTION IF EXISTS ${name}()`];
}

// ---- queries ----

/**
 * Where rows of a table without an id of their own were added, in order: SQLite's rowid, a column
 * PostgreSQL's tables of that kind carry (`added`, see the migrations).
 */
export function insertionOrder(db: AnyDb, alias: string): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`${sql.ref(`${alias}.added`)}` : sql<number>`${sql.ref(`${alias}.rowid`)}`;
}

/** The greater (`greatest`) or smaller (`least`) of two values; SQLite's scalar max and min. */
export function greatest(db: AnyDb, a: RawBuilder<unknown> | number, b: RawBuilder<unknown> | number): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

export function least(db: AnyDb, a: RawBuilder<unknown> | number, b: RawBuilder<unknown> | number): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`;
}

/**
 * After rows were inserted with ids of their own (the seed), PostgreSQL's identity sequences still
 * start at 1: move each past the highest id, so the next insert without one gets a free id. SQLite
 * takes the next rowid after the highest by itself.
 */
export async function syncIdSequences(db: AnyDb & Pick<Kysely<unknown>, 'executeQuery'>): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE is_identity = 'YES' AND table_schema = current_schema()`.execute(db as Kysely<unknown>);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false)
      FROM ${sql.table(table)}`.execute(db as Kysely<unknown>);
  }
}

/**
 * A JSON object built by the database, as text: the keys in the order given, each value a column,
 * an expression or a nested `jsonObject`. A reply made of such texts needs no object built and
 * serialised per row in the app.
 */
export function jsonObject(db: AnyDb, fields: Readonly<Record<string, RawBuilder<unknown>>>): RawBuilder<string> {
  const pairs = sql.join(Object.entries(fields).map(([key, value]) => sql`${sql.lit(key)}, ${value}`));
  return isPostgres(db) ? sql<string>`json_build_object(${pairs})` : sql<string>`json_object(${pairs})`;
}

/**
 * A JSON object of `fields` (as `jsonObject`), then of each of `optional` whose value is not null:
 * how a reply's optional field is absent. On SQLite a merge patch adds them (one that is null
 * adds nothing).
 */
export function jsonObjectWithOptional(
  db: AnyDb, fields: Readonly<Record<string, RawBuilder<unknown>>>, optional: Readonly<Record<string, RawBuilder<unknown>>>,
): RawBuilder<string> {
  if (isPostgres(db)) return sql<string>`json_strip_nulls(${jsonObject(db, { ...fields, ...optional })})`;
  if (Object.keys(optional).length === 0) return jsonObject(db, fields);
  return sql<string>`json_patch(${jsonObject(db, fields)}, ${jsonObject(db, optional)})`;
}

/** A JSON array of the values given. */
export function jsonArray(db: AnyDb, ...items: RawBuilder<unknown>[]): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`json_build_array(${sql.join(items)})` : sql<string>`json_array(${sql.join(items)})`;
}

/** The JSON array of `item` over the rows of an aggregate query, in `order`; `[]` for no rows. */
export function jsonArrayOf(db: AnyDb, item: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`COALESCE(json_agg(${item} ORDER BY ${order}), '[]'::json)`
    : sql<string>`json_group_array(${item} ORDER BY ${order})`;
}

/** The texts in the JSON list `column` holds, as a JSON array in their order; any other item is left out. */
export function jsonTextsIn(db: AnyDb, column: string): RawBuilder<string> {
  const list = sql.ref(column);
  return isPostgres(db)
    ? sql<string>`(SELECT COALESCE(json_agg(t.item ORDER BY t.n), '[]'::json) FROM json_array_elements(CAST(${list} AS json)) WITH ORDINALITY AS t(item, n) WHERE json_typeof(t.item) = 'string')`
    : sql<string>`(SELECT json_group_array(t.value ORDER BY t.key) FROM json_each(${list}) AS t WHERE t.type = 'text')`;
}

/** The JSON array of `item`, made of the columns of each row of the query `rows` (`listed(column)`), in `order`; `[]` for none. */
export function jsonListOf(db: AnyDb, rows: Expression<unknown>, item: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`(SELECT ${jsonArrayOf(db, item, order)} FROM ${rows} AS listed)`;
}

/** A column of the rows of a `jsonListOf`. */
export const listed = (column: string): RawBuilder<unknown> => sql.ref(`listed.${column}`);

/** A condition as JSON `true` or `false` (SQLite's would be 1 or 0). */
export function jsonBoolean(db: AnyDb, condition: RawBuilder<unknown>): RawBuilder<boolean> {
  return isPostgres(db) ? sql<boolean>`(${condition})` : sql<boolean>`CASE WHEN ${condition} THEN json('true') ELSE json('false') END`;
}

/** The texts of the rows of an aggregate query joined by `separator`, in `order`; null for no rows. */
export function joinedText(db: AnyDb, text: RawBuilder<unknown>, separator: string, order: RawBuilder<unknown>): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`string_agg(${text}, ${sql.lit(separator)} ORDER BY ${order})`
    : sql<string | null>`group_concat(${text}, ${sql.lit(separator)} ORDER BY ${order})`;
}

/**
 * The text of a JSON value, compact as the app's own serialiser writes it. PostgreSQL's driver
 * would parse a `json` column into an object, and its json_build_object and json_agg write
 * ` : ` and `, `: json_strip_nulls writes the value anew without them (and without null fields,
 * which no reply built this way holds).
 */
export function jsonText(db: AnyDb, json: RawBuilder<string>): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`CAST(json_strip_nulls(${json}) AS TEXT)` : json;
}
