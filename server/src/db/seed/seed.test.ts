import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Database } from '../index.ts';
import { TEST_ENGINE, openTestDatabase } from '../../../test/database.ts';
import { verifyPassword } from '../../services/secrets.ts';
import type { SeedProfile } from '../../config.ts';
import { suggestDishes } from '../../repos/keywords.ts';
import { KNOWN_USERS, printProgress, progressLine, seedDatabase, type SeedProgress } from './index.ts';
import { SEED_TABLES } from './generate.ts';
import { slug } from './slug.ts';

const NOW = new Date('2025-06-01T12:00:00.000Z');
const WINDOW_START = new Date(NOW.getTime() - 120 * 86_400_000).toISOString();

async function seeded(profile: SeedProfile, opts: Parameters<typeof seedDatabase>[2] = {}): Promise<Database> {
  const db = await openTestDatabase();
  await seedDatabase(db, profile, { now: NOW, ...opts });
  return db;
}

async function count(db: Database, query: string): Promise<number> {
  const { rows } = await sql.raw<{ n: number }>(`SELECT (${query}) AS n`).execute(db);
  return Number(rows[0]!.n);
}

async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...SEED_TABLES, 'activities']) {
    // In a fixed order whatever the engine: by every column.
    out[table] = (await sql.raw(`SELECT * FROM ${table}`).execute(db)).rows
      .map((row) => JSON.stringify(row)).sort().map((row) => JSON.parse(row) as unknown);
  }
  return out;
}

describe('seed profiles', () => {
  const dbs = new Map<SeedProfile, Database>();
  beforeAll(async () => {
    for (const p of ['demo', 'nozone', 'empty'] as const) dbs.set(p, await seeded(p));
  });
  afterAll(async () => {
    for (const db of dbs.values()) await db.destroy();
  });

  test.each([
    { profile: 'demo', selected: 1, world: true },
    { profile: 'nozone', selected: 0, world: true },
    { profile: 'empty', selected: 1, world: false },
  ] as const)('$profile: reference data, $selected selected zone, world $world', async ({ profile, selected, world }) => {
    const db = dbs.get(profile)!;
    expect(await count(db, 'SELECT count(*) FROM locations')).toBe(1);
    expect(await count(db, 'SELECT count(*) FROM zones')).toBeGreaterThanOrEqual(4);
    expect(await count(db, 'SELECT count(*) FROM zones WHERE selected = 1')).toBe(selected);
    // Every zone has 4 to 8 localities.
    expect(await count(db, 'SELECT count(*) FROM zones z WHERE (SELECT count(*) FROM localities l WHERE l.zone_id = z.id) NOT BETWEEN 4 AND 8')).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM cuisines')).toBeGreaterThanOrEqual(15);
    const dishes = await count(db, 'SELECT count(*) FROM dishes');
    const users = await count(db, 'SELECT count(*) FROM users');
    const restaurants = await count(db, 'SELECT count(*) FROM restaurants');
    if (world) {
      expect(dishes).toBeGreaterThanOrEqual(600);
      expect(users).toBeGreaterThanOrEqual(40);
      expect(restaurants).toBeGreaterThanOrEqual(60);
    } else {
      expect([dishes, users, restaurants]).toEqual([0, 0, 0]);
    }
  });

  test('the same reference time gives the same rows; another time moves only the times', async () => {
    const again = await seeded('demo');
    const later = await seeded('demo', { now: new Date(NOW.getTime() + 86_400_000) });
    try {
      const first = await dump(dbs.get('demo')!);
      expect(await dump(again)).toEqual(first);
      const shifted = await dump(later);
      expect(shifted.dishes!.map((d) => (d as { uri: string }).uri)).toEqual(first.dishes!.map((d) => (d as { uri: string }).uri));
      expect(shifted.ratings).not.toEqual(first.ratings);
    } finally {
      await again.destroy();
      await later.destroy();
    }
  });

  test('seeding again, or seeding a database that holds reference data, changes nothing', async () => {
    const db = dbs.get('empty')!;
    await seedDatabase(db, 'demo', { now: NOW });
    expect(await count(db, 'SELECT count(*) FROM dishes')).toBe(0);

    const fresh = await openTestDatabase();
    try {
      await sql`INSERT INTO locations (id, name, latitude, longitude) VALUES (1, 'Elsewhere', 0, 0)`.execute(fresh);
      await seedDatabase(fresh, 'demo', { now: NOW });
      expect(await count(fresh, 'SELECT count(*) FROM zones')).toBe(0);
    } finally {
      await fresh.destroy();
    }
  });
});

describe('the demo city', () => {
  let db: Database;
  beforeAll(async () => {
    db = await seeded('demo');
  });
  afterAll(async () => {
    await db.destroy();
  });

  test('restaurants carry everything their page shows', async () => {
    const missing = [
      'SELECT count(*) FROM restaurants WHERE address = \'\' OR address_short = \'\' OR image_url NOT LIKE \'/media/seed/restaurant/%\'',
      'SELECT count(*) FROM restaurants WHERE abs(latitude - 12.97) > 0.3 OR abs(longitude - 77.59) > 0.3',
      'SELECT count(*) FROM restaurants r WHERE NOT EXISTS (SELECT 1 FROM restaurant_cuisines c WHERE c.restaurant_id = r.id)',
      'SELECT count(*) FROM restaurants r WHERE NOT EXISTS (SELECT 1 FROM restaurant_operating_modes m WHERE m.restaurant_id = r.id)',
      'SELECT count(*) FROM restaurants r WHERE NOT EXISTS (SELECT 1 FROM opening_hours h WHERE h.restaurant_id = r.id)',
      'SELECT count(*) FROM restaurants r WHERE NOT EXISTS (SELECT 1 FROM menus m WHERE m.restaurant_id = r.id AND m.name = \'Food Menu\')',
      'SELECT count(*) FROM restaurants r WHERE (SELECT count(*) FROM dishes d WHERE d.restaurant_id = r.id) < 8',
      'SELECT count(*) FROM restaurants r JOIN localities l ON l.id = r.locality_id WHERE l.zone_id <> r.zone_id',
      // A category's dishes belong to the category's restaurant.
      'SELECT count(*) FROM dishes d JOIN menu_categories c ON c.id = d.category_id JOIN menus m ON m.id = c.menu_id WHERE m.restaurant_id <> d.restaurant_id',
    ];
    for (const q of missing) expect(await count(db, q), q).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM menus WHERE name = \'Bar Menu\'')).toBeGreaterThan(0);
    expect(await count(db, 'SELECT count(DISTINCT price_range) FROM restaurants')).toBe(4);
    expect(await count(db, 'SELECT count(*) FROM opening_hours WHERE closes <= opens')).toBeGreaterThan(0);
  });

  test('dishes carry kind, price, description, tags and pictures', async () => {
    expect(await count(db, `SELECT count(*) FROM dishes WHERE price <= 0 OR description = '' OR json_array_length(${TEST_ENGINE === 'postgres' ? 'tags::json' : 'tags'}) = 0`)).toBe(0);
    // A dish's picture and its thumbnail show the dish by name; people's photos of it show the same dish another time.
    const dishes = await db.selectFrom('dishes').select(['id', 'name', 'image_url', 'thumb_url']).execute();
    for (const d of dishes) {
      expect(d.image_url, d.name).toMatch(new RegExp(`^/media/seed/dish/${slug(d.name)}-[0-5]\\.jpg$`));
      expect(d.thumb_url).toBe(d.image_url.replace('.jpg', '-thumb.jpg'));
    }
    const photos = await db.selectFrom('photos').innerJoin('dishes', 'dishes.id', 'photos.dish_id')
      .select(['photos.image_url as photo', 'photos.thumb_url as thumb', 'dishes.image_url as dish']).execute();
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) {
      expect(p.photo.replace(/-[0-9]\.jpg$/, '')).toBe(p.dish.replace(/-[0-9]\.jpg$/, ''));
      expect(p.photo).not.toBe(p.dish);
      expect(p.thumb).toBe(p.photo.replace('.jpg', '-thumb.jpg'));
    }
    expect(await count(db, 'SELECT count(DISTINCT food_kind) FROM dishes')).toBe(3);
    const uris = (await db.selectFrom('dishes').select('uri').execute()).map((d) => d.uri);
    expect(uris.filter((uri) => !/^[a-z0-9].*-[0-9]/.test(uri))).toEqual([]);
  });

  test('the default zone has many Paneer dishes and a feed of many pages', async () => {
    const zone = await db.selectFrom('zones').select('id').where('selected', '=', 1).executeTakeFirstOrThrow();
    expect(await count(db, `SELECT count(*) FROM dishes d JOIN restaurants r ON r.id = d.restaurant_id
      WHERE r.zone_id = ${zone.id} AND d.name LIKE '%Paneer%'`)).toBeGreaterThanOrEqual(25);
    expect(await count(db, `SELECT count(*) FROM activities WHERE zone_id = ${zone.id}`)).toBeGreaterThan(100);
  });

  test('people do everything the app shows, within the four months before now', async () => {
    for (const table of ['follows', 'ratings', 'comments', 'replies', 'photos', 'bookmarks', 'recommendations', 'questions', 'question_responses', 'notifications']) {
      expect(await count(db, `SELECT count(*) FROM ${table}`), table).toBeGreaterThan(0);
      expect(await count(db, `SELECT count(*) FROM ${table} WHERE created_at <= '${WINDOW_START}' OR created_at > '${NOW.toISOString()}'`), table).toBe(0);
    }
    expect(await count(db, 'SELECT count(*) FROM photos WHERE comment_id IS NOT NULL')).toBeGreaterThan(0);
    expect(await count(db, 'SELECT count(DISTINCT type) FROM notifications')).toBe(8);
    expect(await count(db, 'SELECT count(*) FROM users WHERE image_url = \'\' OR password_hash IS NOT NULL')).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM users WHERE email NOT LIKE \'%@demo.yumbrix.test\'')).toBe(0);
    // Replies come after their comment, responses after their question.
    expect(await count(db, 'SELECT count(*) FROM replies r JOIN comments c ON c.id = r.comment_id WHERE r.created_at < c.created_at')).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM question_responses r JOIN questions q ON q.id = r.question_id WHERE r.created_at < q.created_at')).toBe(0);
    // Recommendations reach only the sender's followers.
    expect(await count(db, `SELECT count(*) FROM recommendations r WHERE NOT EXISTS
      (SELECT 1 FROM follows f WHERE f.follower_id = r.recipient_id AND f.followed_id = r.user_id)`)).toBe(0);
  });

  test('the known users are as documented', async () => {
    const { asha, ravi } = KNOWN_USERS;
    const users = await db.selectFrom('users').select(['id', 'uuid', 'name', 'email']).where('id', 'in', [asha.id, ravi.id]).orderBy('id').execute();
    expect(users).toEqual([
      { id: asha.id, uuid: asha.uuid, name: asha.name, email: 'asha@demo.yumbrix.test' },
      { id: ravi.id, uuid: ravi.uuid, name: ravi.name, email: 'ravi@demo.yumbrix.test' },
    ]);
    const of = (q: string, id: number) => count(db, q.replaceAll('$', String(id)));
    expect(await of('SELECT count(*) FROM ratings WHERE user_id = $ AND value = 1', asha.id)).toBeGreaterThanOrEqual(3);
    expect(await of('SELECT count(*) FROM ratings WHERE user_id = $ AND value = -1', asha.id)).toBeGreaterThanOrEqual(2);
    expect(await of('SELECT count(*) FROM bookmarks WHERE user_id = $', asha.id)).toBe(4);
    expect(await of('SELECT count(*) FROM follows WHERE follower_id = $', asha.id)).toBe(6);
    expect(await of('SELECT count(*) FROM follows WHERE followed_id = $', asha.id)).toBeGreaterThanOrEqual(6);
    expect(await of('SELECT count(*) FROM recommendations WHERE recipient_id = $', asha.id)).toBeGreaterThanOrEqual(3);
    expect(await of('SELECT count(*) FROM questions q WHERE q.user_id = $ AND (SELECT count(*) FROM question_responses r WHERE r.question_id = q.id) = 3', asha.id)).toBe(2);
    expect(await of('SELECT count(*) FROM comments c WHERE c.user_id = $ AND c.replies_count = 3', asha.id)).toBeGreaterThanOrEqual(1);

    const quiet = ['ratings', 'comments', 'replies', 'photos', 'bookmarks', 'questions', 'question_responses', 'recommendations', 'notifications']
      .map((t) => `(SELECT count(*) FROM ${t} WHERE user_id = $)`).join(' + ');
    expect(await of(`${quiet} + (SELECT count(*) FROM follows WHERE follower_id = $ OR followed_id = $)
      + (SELECT count(*) FROM recommendations WHERE recipient_id = $)`, ravi.id)).toBe(0);
  });

  test('counters kept by triggers match the rows they count', async () => {
    expect(await count(db, `SELECT count(*) FROM dishes d WHERE
      likes_count <> (SELECT count(*) FROM ratings r WHERE r.dish_id = d.id AND r.value = 1) OR
      dislikes_count <> (SELECT count(*) FROM ratings r WHERE r.dish_id = d.id AND r.value = -1) OR
      comments_count <> (SELECT count(*) FROM comments c WHERE c.dish_id = d.id) OR
      photos_count <> (SELECT count(*) FROM photos p WHERE p.dish_id = d.id)`)).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM comments c WHERE replies_count <> (SELECT count(*) FROM replies r WHERE r.comment_id = c.id)')).toBe(0);
    const events = await count(db, `SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM comments) + (SELECT count(*) FROM photos)
      + (SELECT count(*) FROM questions) + (SELECT count(*) FROM question_responses) + (SELECT count(*) FROM follows)`);
    expect(await count(db, 'SELECT count(*) FROM activities')).toBe(events);
  });
});

describe('demo passwords', () => {
  test('DEMO_PASSWORD gives every demo user that password, each hashed with its own salt', async () => {
    const db = await seeded('demo', { demoPassword: 'tasty-test-pw' });
    try {
      const rows = await db.selectFrom('users').select('password_hash').execute();
      expect(rows.every((r) => r.password_hash?.startsWith('scrypt$'))).toBe(true);
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
      expect(await verifyPassword('tasty-test-pw', rows[0]!.password_hash)).toBe(true);
      expect(await verifyPassword('wrong', rows[0]!.password_hash)).toBe(false);
    } finally {
      await db.destroy();
    }
  }, 30_000); // 48 scrypt hashes
});

describe('large profile, scaled down', () => {
  test('adds restaurants until the city holds the asked number of dishes, keeping the demo facts', async () => {
    const db = await seeded('large', { largeDishCount: 3_000 });
    try {
      expect(await count(db, 'SELECT count(*) FROM dishes')).toBeGreaterThanOrEqual(3_000);
      expect(await count(db, 'SELECT count(*) FROM restaurants')).toBeGreaterThan(72);
      expect(await count(db, 'SELECT count(*) FROM zones WHERE selected = 1')).toBe(1);
      expect(await suggestDishes(db, 'paneer', { zoneId: null }, 1)).toHaveLength(1);
      expect(await count(db, `SELECT count(*) FROM users WHERE uuid = '${KNOWN_USERS.asha.uuid}'`)).toBe(1);
      // Dishes of one name share a few pictures, however many restaurants serve them.
      expect(await count(db, 'SELECT count(DISTINCT image_url) FROM dishes'))
        .toBeLessThanOrEqual(6 * await count(db, 'SELECT count(DISTINCT name) FROM dishes'));
    } finally {
      await db.destroy();
    }
  });
});

describe('huge profile, scaled down', () => {
  let db: Database;
  const progress: SeedProgress[] = [];
  beforeAll(async () => {
    db = await seeded('huge', { largeDishCount: 12_000, crowdSize: 700, onProgress: (p) => progress.push(p) });
  }, 60_000);
  afterAll(async () => {
    await db.destroy();
  });

  test('the crowd joins the city: people, follows, ratings, comments and replies, every counter in step', async () => {
    expect(await count(db, 'SELECT count(*) FROM dishes')).toBeGreaterThanOrEqual(12_000);
    expect(await count(db, 'SELECT count(*) FROM users')).toBe(48 + 700);
    expect(await count(db, `SELECT count(*) FROM users WHERE uuid = '${KNOWN_USERS.asha.uuid}'`)).toBe(1);
    // The networkers follow hundreds; everyone else a few.
    const following = await sql<{ email: string; n: number }>`SELECT u.email, count(*) AS n FROM follows f
      JOIN users u ON u.id = f.follower_id GROUP BY u.id, u.email ORDER BY n DESC LIMIT 11`.execute(db);
    expect(following.rows.slice(0, 10).map((r) => r.n)).toEqual(Array(10).fill(500));
    expect(following.rows.slice(0, 10).map((r) => r.email).sort()).toContain('networker1@demo.yumbrix.test');
    expect(following.rows[10]!.n).toBeLessThan(20);
    expect(await count(db, 'SELECT count(*) FROM ratings WHERE user_id > 48')).toBeGreaterThan(700 * 10);
    expect(await count(db, 'SELECT count(*) FROM comments WHERE user_id > 48')).toBeGreaterThan(700);
    expect(await count(db, 'SELECT count(*) FROM replies r JOIN comments c ON c.id = r.comment_id WHERE c.user_id > 48')).toBeGreaterThan(300);
    expect(await count(db, 'SELECT count(*) FROM dishes d WHERE likes_count <> (SELECT count(*) FROM ratings r WHERE r.dish_id = d.id AND value = 1)')).toBe(0);
    expect(await count(db, 'SELECT count(*) FROM comments c WHERE replies_count <> (SELECT count(*) FROM replies r WHERE r.comment_id = c.id)')).toBe(0);
    const events = await count(db, `SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM comments) + (SELECT count(*) FROM photos)
      + (SELECT count(*) FROM questions) + (SELECT count(*) FROM question_responses) + (SELECT count(*) FROM follows)`);
    expect(await count(db, 'SELECT count(*) FROM activities')).toBe(events);
    expect(await count(db, "SELECT count(*) FROM meta WHERE key = 'seed_profile' AND value = 'huge'")).toBe(1);
    expect(await count(db, "SELECT count(*) FROM meta WHERE key = 'seed_incomplete'")).toBe(0);
    // The first start then finds the planner's statistics already there.
    if (TEST_ENGINE === 'sqlite') expect(await count(db, "SELECT count(*) FROM sqlite_stat1 WHERE tbl = 'dishes'")).toBeGreaterThan(0);
  });

  test('progress is told step by step, each counting up to its total', () => {
    const steps = [...new Set(progress.map((p) => p.step))];
    expect(steps).toEqual(['restaurants and dishes', 'people', 'what people do', 'search indexes and planner statistics']);
    for (const step of steps) {
      const told = progress.filter((p) => p.step === step);
      expect(told.map((p) => p.done)).toEqual([...told.map((p) => p.done)].sort((a, b) => a - b));
      expect(told.at(-1)!.done).toBe(told.at(-1)!.total);
      expect(told.every((p) => p.done <= p.total && p.profile === 'huge')).toBe(true);
    }
    expect(progress.filter((p) => p.step === 'restaurants and dishes').length).toBeGreaterThan(1);
  });

  test('the same options make the same world', async () => {
    const again = await seeded('huge', { largeDishCount: 12_000, crowdSize: 700 });
    try {
      const pick = (d: Database) => sql.raw('SELECT id, uuid, email FROM users WHERE id > 48 ORDER BY id').execute(d);
      expect((await pick(again)).rows).toEqual((await pick(db)).rows);
      const ratings = (d: Database) => sql.raw('SELECT user_id, dish_id, value, created_at FROM ratings ORDER BY id DESC LIMIT 50').execute(d);
      expect((await ratings(again)).rows).toEqual((await ratings(db)).rows);
    } finally {
      await again.destroy();
    }
  }, 60_000);
});

describe('progress on the console', () => {
  test.each([
    [{ done: 250_000, total: 1_000_000, stepMs: 15_000 }, 'Seeding huge: dishes 250,000 of 1,000,000 (25%), 0:15 so far, about 0:45 left'],
    // Nothing done yet: no guess at what is left.
    [{ done: 0, total: 20_000, stepMs: 0 }, 'Seeding huge: dishes 0 of 20,000 (0%), 0:00 so far'],
    [{ done: 1, total: 3, stepMs: 9_000 }, 'Seeding huge: dishes 1 of 3 (33%), 0:09 so far, about 0:18 left'],
    [{ done: 20_000, total: 20_000, stepMs: 125_000 }, 'Seeding huge: dishes 20,000 of 20,000 (100%), 2:05 so far, about 0:00 left'],
  ])('%j', (p, line) => {
    expect(progressLine({ profile: 'huge', step: 'dishes', ...p })).toBe(line);
  });

  test('each step is printed when it starts and when it ends, and every two seconds between', () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const lines: string[] = [];
      const print = printProgress((line) => lines.push(line));
      const tell = (atMs: number, step: string, done: number, total: number) => {
        vi.setSystemTime(atMs);
        print({ profile: 'huge', step, done, total, stepMs: atMs });
      };
      tell(0, 'dishes', 10, 100);
      tell(1_000, 'dishes', 20, 100);
      tell(2_500, 'dishes', 30, 100);
      tell(2_600, 'dishes', 100, 100);
      tell(2_700, 'people', 1, 50);
      tell(2_800, 'people', 2, 50);
      expect(lines).toEqual([
        'Seeding huge: dishes 10 of 100 (10%), 0:00 so far, about 0:00 left',
        'Seeding huge: dishes 30 of 100 (30%), 0:03 so far, about 0:06 left',
        'Seeding huge: dishes 100 of 100 (100%), 0:03 so far, about 0:00 left',
        'Seeding huge: people 1 of 50 (2%), 0:03 so far, about 2:12 left',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a seed that stopped half way', () => {
  test('is refused at the next start, with what to do', async () => {
    const db = await openTestDatabase();
    try {
      await db.insertInto('meta').values({ key: 'seed_incomplete', value: NOW.toISOString() }).execute();
      await expect(seedDatabase(db, 'large', { now: NOW })).rejects.toThrow(/half seeded.*Delete it/);
    } finally {
      await db.destroy();
    }
  });
});

describe('picture cache', () => {
  test('seeding drops pictures rendered for an earlier world', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-seed-'));
    const stale = path.join(dataDir, 'media', 'seed', 'dish', '1.jpg');
    const upload = path.join(dataDir, 'media', 'uploads', 'kept.jpg');
    for (const f of [stale, upload]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'old');
    }
    const db = await seeded('demo', { dataDir });
    try {
      expect(fs.existsSync(stale)).toBe(false);
      expect(fs.existsSync(upload)).toBe(true);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
