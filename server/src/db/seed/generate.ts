import { Faker, base, en, en_IN } from '@faker-js/faker';
import type { FoodKind, NotificationType } from '../domain-schema.ts';
import {
  BANNERS, BAR_MENU, BRANDS, CITY, COMMENTS, CUISINES, FEED_MESSAGES, HOURS,
  PANEER_SPECIALS, POLLS, QUESTION_KEYWORDS, RECOMMENDATION_NOTES, REPLIES, RESPONSE_TEXTS, SLIDES, STREETS, ZONES,
  type BrandSeed, type DishSeed,
} from './data.ts';
import { slug } from './slug.ts';
import { DEMO_EMAIL_DOMAIN, DEMO_USER_COUNT, KNOWN_USERS, NETWORKER_COUNT, NETWORKER_FOLLOWS, SEED_TABLES, type Rows } from './facts.ts';
import { describeDish } from './foods.ts';
import { COVER_VARIANTS, DISH_VARIANTS, bannerPicture, dishPicture, restaurantPicture, userPicture } from './pictures.ts';

const RESTAURANTS_IN_DEFAULT_ZONE = 20;
const RESTAURANTS_PER_OTHER_ZONE = 13;
const QUESTION_COUNT = 45;

const DAY = 86_400_000;
/** Activity is spread over the four months before `now`. */
const WINDOW = 120 * DAY;

const FAKER_SEED = 20240611;
const LARGE_SEED = 7;
const CROWD_SEED = 16;

export { slug };
export { DEMO_EMAIL_DOMAIN, DEMO_USER_COUNT, KNOWN_USERS, NETWORKER_COUNT, NETWORKER_FOLLOWS, SEED_TABLES, type Rows, type SeedTable } from './facts.ts';

class Rng {
  constructor(readonly f: Faker) {}
  int(min: number, max: number): number { return this.f.number.int({ min, max }); }
  chance(p: number): boolean { return this.f.number.float({ min: 0, max: 1 }) < p; }
  pick<T>(a: readonly T[]): T { return this.f.helpers.arrayElement(a); }
  some<T>(a: readonly T[], n: number): T[] { return this.f.helpers.arrayElements(a, Math.min(n, a.length)); }
  shuffle<T>(a: readonly T[]): T[] { return this.f.helpers.shuffle([...a]); }
  jitter(spread: number): number { return this.f.number.float({ min: -spread, max: spread, fractionDigits: 6 }); }
}

function newFaker(seed: number): Faker {
  const f = new Faker({ locale: [en_IN, en, base] });
  f.seed(seed);
  return f;
}

interface ZoneInfo { id: number; name: string; localities: { id: number; name: string; lat: number; lon: number }[] }
interface DishInfo { id: number; uri: string; name: string; kind: FoodKind; bar: boolean; restaurant: RestaurantInfo }
interface RestaurantInfo { id: number; uri: string; name: string; zone: ZoneInfo; dishes: DishInfo[] }
interface UserInfo { id: number; uuid: string; name: string; zone: ZoneInfo; created: number; followers: number[] }

export interface GenerateOptions {
  now: Date;
  /**
   * Reference data only; the demo world; the demo plus generated restaurants up to `largeDishCount`
   * dishes in all; or that plus `crowdSize` more people who follow, rate, comment and reply.
   */
  content: 'reference' | 'demo' | 'large' | 'huge';
  defaultZone: boolean;
  largeDishCount: number;
  crowdSize?: number;
  /**
   * One stored password hash per demo user and then per networker of the crowd, or none (nobody
   * can sign in as them).
   */
  passwordHashes?: string[];
}

/** Rows to insert, and how far the world is: `done` of `total` in the step named. */
export interface SeedBatch {
  rows: Partial<Rows>;
  step: string;
  done: number;
  total: number;
}

/** Generated dishes are handed over in batches of about this many rows. */
const BATCH_ROWS = 20_000;

/** Builds every seeded row in memory, deterministically for the same options. */
export function generateWorld(opts: GenerateOptions): Rows {
  const all = Object.fromEntries(SEED_TABLES.map((t) => [t, []])) as unknown as Rows;
  for (const batch of worldBatches(opts)) {
    for (const table of SEED_TABLES) (all[table] as unknown[]).push(...(batch.rows[table] ?? []));
  }
  return all;
}

/**
 * The same rows as `generateWorld`, a batch at a time: the demo city first, then the generated
 * volume, whose rows are let go once handed over, so a world of any size takes little memory.
 */
export function worldBatches(opts: GenerateOptions): Generator<SeedBatch> {
  return new WorldBuilder(opts).batches();
}

const emptyRows = () => Object.fromEntries(SEED_TABLES.map((t) => [t, []])) as unknown as Rows;

/** What the crowd needs to know of the generated dishes, without an object per dish. */
interface VolumeDishes {
  /** Dish ids that people rate and discuss (not bar drinks), per zone index. */
  byZone: number[][];
  name: string[];
  zone: Uint8Array;
}

class WorldBuilder {
  private rows: Rows = emptyRows();
  private pending = 0;
  private volumeDishes: VolumeDishes | undefined;
  /** The last comment, reply and photo ids of the demo city. */
  private demoIds = { comment: 0, reply: 0, photo: 0 };
  private readonly now: number;
  private rng: Rng;
  private readonly zones: ZoneInfo[] = [];
  private readonly cuisineIds = new Map<string, number>();
  private readonly restaurants: RestaurantInfo[] = [];
  private readonly dishes: DishInfo[] = [];
  private readonly users: UserInfo[] = [];
  private readonly ids = { restaurant: 0, hours: 0, menu: 0, category: 0, dish: 0 };
  private brandOrder: BrandSeed[] = [];

  constructor(private readonly opts: GenerateOptions) {
    this.now = opts.now.getTime();
    this.rng = new Rng(newFaker(FAKER_SEED));
  }

  *batches(): Generator<SeedBatch> {
    const { content } = this.opts;
    this.reference();
    if (content !== 'reference') {
      this.brandOrder = this.rng.shuffle(BRANDS);
      this.demoRestaurants();
      this.people();
      this.feedContent();
    }
    yield { rows: this.drain(), step: content === 'reference' ? 'reference data' : 'the demo city', done: 1, total: 1 };
    if (content === 'large' || content === 'huge') yield* this.volume();
    if (content === 'huge') yield* this.crowd();
  }

  /** The rows made since the last call, handed over and let go. */
  private drain(): Rows {
    const rows = this.rows;
    this.rows = emptyRows();
    this.pending = 0;
    return rows;
  }

  private iso(ms: number): string { return new Date(Math.min(ms, this.now)).toISOString(); }
  /** A moment in the window, no earlier than `after`. */
  private when(after = this.now - WINDOW): number {
    const from = Math.max(after, this.now - WINDOW) + 60_000;
    const to = this.now - 60_000;
    return from >= to ? to : this.rng.int(from, to);
  }

  private reference(): void {
    const r = this.rows;
    r.locations.push({ id: 1, name: CITY.name, latitude: CITY.latitude, longitude: CITY.longitude });
    let localityId = 0;
    ZONES.forEach((z, i) => {
      const zone: ZoneInfo = { id: i + 1, name: z.name, localities: [] };
      r.zones.push({
        id: zone.id, location_id: 1, name: z.name, position: i,
        selected: z.default && this.opts.defaultZone ? 1 : 0, latitude: z.latitude, longitude: z.longitude,
      });
      for (const [name, lat, lon] of z.localities) {
        localityId += 1;
        zone.localities.push({ id: localityId, name, lat, lon });
        r.localities.push({ id: localityId, zone_id: zone.id, name, latitude: lat, longitude: lon });
      }
      this.zones.push(zone);
    });
    CUISINES.forEach((c, i) => {
      this.cuisineIds.set(c.name, i + 1);
      r.cuisines.push({ id: i + 1, name: c.name });
    });
  }

  private get defaultZone(): ZoneInfo {
    const i = ZONES.findIndex((z) => z.default);
    return this.zones[i]!;
  }

  private demoRestaurants(): void {
    let n = 0;
    for (const zone of this.zones) {
      const count = zone === this.defaultZone ? RESTAURANTS_IN_DEFAULT_ZONE : RESTAURANTS_PER_OTHER_ZONE;
      for (let k = 0; k < count; k++) {
        const brand = this.brandOrder[n % this.brandOrder.length]!;
        this.restaurant(zone, k, brand, zone === this.defaultZone ? 2 : this.rng.chance(0.3) ? 1 : 0);
        n += 1;
      }
    }
  }

  /** One restaurant with its cuisines, modes, hours, menus and dishes. */
  private restaurant(zone: ZoneInfo, k: number, brand: BrandSeed, paneerSpecials: number): RestaurantInfo {
    const rng = this.rng;
    const r = this.rows;
    const id = ++this.ids.restaurant;
    const locality = zone.localities[k % zone.localities.length]!;
    const street = rng.pick(STREETS);
    const uri = `${slug(brand.name)}-${slug(locality.name)}-${id}`;
    const created = this.now - WINDOW - rng.int(5, 400) * DAY;
    let price: number = rng.f.helpers.weightedArrayElement([
      { weight: 35, value: 1 }, { weight: 35, value: 2 }, { weight: 20, value: 3 }, { weight: 10, value: 4 },
    ]);
    if (brand.bar && price < 4 && rng.chance(0.5)) price += 1;
    r.restaurants.push({
      id, uri, name: brand.name,
      address: `${rng.int(1, 250)}, ${street}, ${locality.name}, ${CITY.name} 5600${rng.int(10, 99)}`,
      address_short: `${street}, ${locality.name}`,
      locality_id: locality.id, zone_id: zone.id,
      latitude: Number((locality.lat + rng.jitter(0.006)).toFixed(6)),
      longitude: Number((locality.lon + rng.jitter(0.006)).toFixed(6)),
      phone: rng.chance(0.9) ? `+91 80 ${rng.f.string.numeric(4)} ${rng.f.string.numeric(4)}` : null,
      price_range: price,
      image_url: restaurantPicture(brand.name, id % COVER_VARIANTS),
      created_at: this.iso(created),
    });
    for (const c of brand.cuisines) r.restaurant_cuisines.push({ restaurant_id: id, cuisine_id: this.cuisineIds.get(c)! });

    const modes = new Set<number>();
    if (brand.kind !== 'cafe' || rng.chance(0.7)) modes.add(1);
    if (rng.chance(0.7)) modes.add(2);
    if (rng.chance(0.6)) modes.add(3);
    if (brand.bar) modes.add(4);
    if (modes.size === 0) modes.add(1);
    for (const m of [...modes].sort()) r.restaurant_operating_modes.push({ restaurant_id: id, mode_id: m });

    const pattern = brand.kind === 'bar' || (brand.bar && rng.chance(0.5)) ? HOURS.bar
      : brand.kind === 'cafe' ? HOURS.cafe : rng.chance(0.5) ? HOURS.restaurant : HOURS.split;
    const closedMonday = rng.chance(0.25);
    for (let day = 0; day < 7; day++) {
      if (closedMonday && day === 1) continue;
      for (const [opens, closes] of pattern) r.opening_hours.push({ id: ++this.ids.hours, restaurant_id: id, weekday: day, opens, closes });
    }

    const info: RestaurantInfo = { id, uri, name: brand.name, zone, dishes: [] };
    if (!this.volumeDishes) this.restaurants.push(info);

    // Food menu: a few categories from the restaurant's cuisines.
    const food = this.menu(id, 'Food Menu', 0);
    const categories: [string, DishSeed[]][] = [];
    for (const c of brand.cuisines) {
      const cuisine = CUISINES.find((x) => x.name === c)!;
      for (const [name, list] of Object.entries(cuisine.categories)) {
        const same = categories.find(([n]) => n === name);
        if (same) same[1].push(...list);
        else categories.push([name, [...list]]);
      }
    }
    const chosen = categories.length > 5 ? rng.some(categories, 5) : categories;
    const seen = new Set<string>();
    let total = 0;
    const picked: [string, DishSeed[]][] = chosen.map(([name, list]) => {
      const dishes = rng.some(list.filter((d) => !seen.has(d[0])), rng.int(2, 4));
      dishes.forEach((d) => seen.add(d[0]));
      total += dishes.length;
      return [name, dishes];
    });
    // Every restaurant lists at least eight dishes.
    for (const entry of picked) {
      if (total >= 8) break;
      const source = categories.find(([n]) => n === entry[0])![1];
      for (const d of source) {
        if (total >= 8) break;
        if (seen.has(d[0])) continue;
        seen.add(d[0]);
        entry[1].push(d);
        total += 1;
      }
    }
    if (paneerSpecials > 0) {
      const pool = [...(PANEER_SPECIALS[brand.cuisines[0]!] ?? []), ...PANEER_SPECIALS.default!]
        .filter((d) => !seen.has(d[0]));
      picked.push(["Chef's Specials", pool.slice(0, paneerSpecials)]);
    }
    picked.forEach(([name, dishes], position) => {
      const categoryId = this.category(food, name, position);
      dishes.forEach((d, i) => this.dish(info, categoryId, i, d, price, brand, created, false));
    });

    if (brand.bar) {
      const bar = this.menu(id, 'Bar Menu', 1);
      Object.entries(BAR_MENU).forEach(([name, list], position) => {
        const categoryId = this.category(bar, name, position);
        rng.some(list, rng.int(2, 3)).forEach((d, i) => this.dish(info, categoryId, i, d, price, brand, created, true));
      });
    }
    return info;
  }

  private menu(restaurantId: number, name: string, position: number): number {
    const id = ++this.ids.menu;
    this.rows.menus.push({ id, restaurant_id: restaurantId, name, position });
    return id;
  }

  private category(menuId: number, name: string, position: number): number {
    const id = ++this.ids.category;
    this.rows.menu_categories.push({ id, menu_id: menuId, name, position });
    return id;
  }

  private dish(
    r: RestaurantInfo, categoryId: number, position: number, seed: DishSeed, priceRange: number, brand: BrandSeed,
    created: number, bar: boolean,
  ): void {
    const [name, kind, basePrice, tags] = seed;
    const rng = this.rng;
    const id = ++this.ids.dish;
    const uri = `${slug(name)}-${slug(brand.name)}-${id}`;
    const price = Math.max(20, Math.round((basePrice * (0.75 + 0.15 * priceRange) + rng.int(-2, 2) * 10) / 10) * 10);
    const cuisineTags = brand.cuisines.map((c) => c.toLowerCase());
    this.rows.dishes.push({
      id, uri, name, restaurant_id: r.id, category_id: categoryId, position, food_kind: kind, price,
      // Two draws, as many as the world has always taken here, so the rest of it stays as it was.
      description: describeDish(name, tags, kind, rng.int(0, 8) * 8 + rng.int(0, 7)),
      tags: JSON.stringify([...new Set([...tags, ...cuisineTags])]),
      ...dishPicture(name, id % DISH_VARIANTS),
      created_at: this.iso(created + rng.int(0, 30) * DAY),
    });
    this.pending += 1;
    const compact = this.volumeDishes;
    if (compact) {
      compact.name[id] = name;
      compact.zone[id] = r.zone.id - 1;
      if (!bar) compact.byZone[r.zone.id - 1]!.push(id);
      return;
    }
    const info: DishInfo = { id, uri, name, kind, bar, restaurant: r };
    r.dishes.push(info);
    this.dishes.push(info);
  }

  private people(): void {
    const rng = this.rng;
    const r = this.rows;
    const hashes = this.opts.passwordHashes;
    const handles = new Set<string>();
    for (let id = 1; id <= DEMO_USER_COUNT; id++) {
      const known = Object.values(KNOWN_USERS).find((u) => u.id === id);
      const first = rng.f.person.firstName();
      const last = rng.f.person.lastName();
      const uuid = known?.uuid ?? rng.f.string.uuid();
      const name = known?.name ?? `${first} ${last}`;
      let handle: string = known?.handle ?? slug(`${first}.${last}`).replace(/-/g, '.');
      if (handles.has(handle)) handle = `${handle}${id}`;
      handles.add(handle);
      const zone = id === KNOWN_USERS.asha.id || rng.chance(0.4) ? this.defaultZone : rng.pick(this.zones);
      const created = this.now - WINDOW - rng.int(1, 10) * DAY;
      const gender = rng.pick(['female', 'male', null]);
      r.users.push({
        id, uuid, name, email: `${handle}@${DEMO_EMAIL_DOMAIN}`, image_url: userPicture(id, gender),
        password_hash: hashes?.[id - 1] ?? null, verified: 1, reg_source: 'demo',
        gender, created_at: this.iso(created),
      });
      this.users.push({ id, uuid, name, zone, created, followers: [] });
    }
    // The quiet known user takes part in nothing, so empty lists can be shown.
    const active = this.users.filter((u) => u.id !== KNOWN_USERS.ravi.id);
    const asha = this.users[0]!;

    // Follows, leaning towards people of the same zone.
    const follows = new Set<string>();
    const follow = (a: UserInfo, b: UserInfo) => {
      const key = `${a.id}:${b.id}`;
      if (a === b || follows.has(key)) return;
      follows.add(key);
      b.followers.push(a.id);
      const at = this.when(Math.max(a.created, b.created));
      r.follows.push({ follower_id: a.id, followed_id: b.id, created_at: this.iso(at) });
      this.notify(b, 'follow', a, at, {});
    };
    for (const u of active) {
      const near = active.filter((o) => o !== u && o.zone === u.zone);
      const far = active.filter((o) => o !== u && o.zone !== u.zone);
      const want = u === asha ? 6 : rng.int(3, 9);
      for (const o of rng.some(near, Math.ceil(want * 0.6))) follow(u, o);
      for (const o of rng.some(far, want - Math.ceil(want * 0.6))) follow(u, o);
    }
    for (const u of active.slice(1, 7)) follow(u, asha);

    // Ratings: one per user and dish, mostly of the user's own zone.
    const ratedBy = new Map<number, { dish: DishInfo; value: 1 | -1; at: number }[]>();
    // People rate, discuss and recommend food; the drinks of bar menus stay quiet.
    const edible = this.dishes.filter((d) => !d.bar);
    for (const u of active) {
      const home = edible.filter((d) => d.restaurant.zone === u.zone);
      const count = rng.int(12, 35);
      const chosen = new Map<number, DishInfo>();
      for (const d of rng.some(home, Math.round(count * 0.7))) chosen.set(d.id, d);
      while (chosen.size < count) { const d = rng.pick(edible); chosen.set(d.id, d); }
      const list = [...chosen.values()].map((dish, i) => {
        let value: 1 | -1 = rng.chance(0.78) ? 1 : -1;
        if (u === asha) value = i < 3 ? 1 : i < 5 ? -1 : value;
        return { dish, value, at: this.when(u.created) };
      });
      ratedBy.set(u.id, list);
      for (const x of list) {
        r.ratings.push({ user_id: u.id, dish_id: x.dish.id, value: x.value, created_at: this.iso(x.at) });
        if (rng.chance(0.15)) this.notifyFollower(u, 'rating', x.at, x.dish, { rating: x.value === 1 ? 'liked' : 'disliked' });
      }
    }

    // Comments with replies, some with a photo.
    let commentId = 0;
    let replyId = 0;
    let photoId = 0;
    const photo = (u: UserInfo, dish: DishInfo, at: number, comment: number | null) => {
      photoId += 1;
      r.photos.push({
        id: photoId, dish_id: dish.id, user_id: u.id, comment_id: comment,
        // The same dish as its own picture, seen another time: any variant but the dish's own.
        ...dishPicture(dish.name, dish.id + 1 + (photoId % (DISH_VARIANTS - 1))), created_at: this.iso(at),
      });
      if (rng.chance(0.3)) this.notifyFollower(u, 'photo', at, dish, {});
    };
    for (const u of active) {
      const rated = ratedBy.get(u.id)!;
      const count = u === asha ? 5 : rng.int(3, 10);
      for (let i = 0; i < count; i++) {
        const dish = rng.chance(0.6) ? rng.pick(rated).dish : rng.pick(edible);
        const at = this.when(u.created);
        const id = ++commentId;
        const text = rng.pick(COMMENTS).replace('{dish}', dish.name).replace('{zone}', dish.restaurant.zone.name);
        r.comments.push({ id, dish_id: dish.id, user_id: u.id, text, created_at: this.iso(at) });
        if (rng.chance(0.3)) this.notifyFollower(u, 'comment', at, dish, {});
        const replies = u === asha && i === 0 ? 3
          : rng.f.helpers.weightedArrayElement([{ weight: 40, value: 0 }, { weight: 30, value: 1 }, { weight: 20, value: 2 }, { weight: 10, value: 3 }]);
        let last = at;
        for (const other of rng.some(active.filter((o) => o !== u), replies)) {
          last = this.when(last);
          r.replies.push({ id: ++replyId, comment_id: id, user_id: other.id, text: rng.pick(REPLIES), created_at: this.iso(last) });
          this.notify(u, 'reply', other, last, this.dishDetails(dish));
        }
        if (rng.chance(0.35)) photo(u, dish, at, id);
      }
      for (let i = rng.int(0, 2); i > 0; i--) { const x = rng.pick(rated); photo(u, x.dish, this.when(x.at), null); }
    }

    this.demoIds = { comment: commentId, reply: replyId, photo: photoId };

    // Bookmarks.
    for (const u of active) {
      const at = () => this.iso(this.when(u.created));
      for (const d of rng.some(edible, u === asha ? 4 : rng.int(2, 8))) r.bookmarks.push({ user_id: u.id, dish_id: d.id, created_at: at() });
    }

    // Recommendations go to the sender's followers.
    const recommend = (from: UserInfo, to: UserInfo, dish: DishInfo) => {
      const at = this.when(Math.max(from.created, to.created));
      r.recommendations.push({ user_id: from.id, recipient_id: to.id, dish_id: dish.id, comment: rng.pick(RECOMMENDATION_NOTES), created_at: this.iso(at) });
      this.notify(to, 'recommend', from, at, this.dishDetails(dish));
    };
    const liked = (u: UserInfo) => ratedBy.get(u.id)!.filter((x) => x.value === 1).map((x) => x.dish);
    for (const u of active) {
      if (u.followers.length === 0) continue;
      const mine = liked(u);
      for (let i = rng.int(0, 3); i > 0; i--) {
        const dish = mine.length > 0 ? rng.pick(mine) : rng.pick(edible);
        for (const f of rng.some(u.followers, rng.int(1, 3))) recommend(u, this.users[f - 1]!, dish);
      }
    }
    const ashaFollows = [...follows].filter((k) => k.startsWith(`${asha.id}:`)).map((k) => this.users[Number(k.split(':')[1]) - 1]!);
    for (const u of ashaFollows.slice(0, 3)) recommend(u, asha, rng.pick(liked(u).length > 0 ? liked(u) : edible));

    // Questions and their responses.
    const others = active.filter((u) => u !== asha);
    for (let q = 1; q <= QUESTION_COUNT; q++) {
      const asker = q <= 2 ? asha : rng.pick(others);
      const keyword = rng.pick(QUESTION_KEYWORDS);
      const locality = rng.chance(0.6) ? rng.pick(asker.zone.localities) : null;
      const at = this.when(asker.created);
      r.questions.push({
        id: q, user_id: asker.id, keyword, zone_id: asker.zone.id, locality_id: locality?.id ?? null,
        audience: rng.chance(0.8) ? 'e' : 'n', created_at: this.iso(at),
      });
      this.notifyFollower(asker, 'question', at, null, {
        keyword, ...(locality ? { locality: locality.name } : {}), zone: asker.zone.name,
      }, 0.5);
      const zoneDishes = edible.filter((d) => d.restaurant.zone === asker.zone);
      const matching = zoneDishes.filter((d) => d.name.toLowerCase().includes(keyword.toLowerCase()));
      const count = asker === asha ? 3 : rng.int(0, 4);
      let last = at;
      for (const responder of rng.some(active.filter((o) => o !== asker), count)) {
        last = this.when(last);
        const dish = matching.length > 0 && rng.chance(0.8) ? rng.pick(matching) : rng.pick(zoneDishes);
        const typed = rng.chance(0.1);
        r.question_responses.push({
          question_id: q, user_id: responder.id,
          restaurant_id: typed ? null : dish.restaurant.id, dish_id: typed ? null : dish.id,
          restaurant_name: dish.restaurant.name, dish_name: typed ? keyword : dish.name,
          text: rng.pick(RESPONSE_TEXTS), created_at: this.iso(last),
        });
        this.notify(asker, 'response', responder, last, { question: keyword, ...(typed ? {} : this.dishDetails(dish)) });
      }
    }

    // A few reports, so moderation lists are not empty.
    const someComment = r.comments[0]!;
    r.reports.push(
      { kind: 'dish', target_id: rng.pick(edible).id, user_id: active[3]!.id, details: 'Picture does not match the dish.', created_at: this.iso(this.when()) },
      { kind: 'restaurant', target_id: rng.pick(this.restaurants).id, user_id: active[4]!.id, details: 'This place has closed down.', created_at: this.iso(this.when()) },
      { kind: 'comment', target_id: Number(someComment.id), user_id: active[5]!.id, details: 'Looks like spam to me.', created_at: this.iso(this.when()) },
      { kind: 'reply', target_id: 1, user_id: null, details: 'Rude reply, please check.', created_at: this.iso(this.when()) },
    );
  }

  private dishDetails(d: DishInfo): Record<string, string> {
    return { dish_uri: d.uri, dish_name: d.name, restaurant_uri: d.restaurant.uri, restaurant_name: d.restaurant.name };
  }

  private notify(to: UserInfo, type: NotificationType, actor: UserInfo, at: number, details: Record<string, string>): void {
    if (to === actor) return;
    this.rows.notifications.push({
      user_id: to.id, type, actor_id: actor.id,
      details: JSON.stringify({ user_id: actor.uuid, user_name: actor.name, ...details }),
      created_at: this.iso(at),
    });
  }

  /** Tells one follower of `actor` about something they did. */
  private notifyFollower(actor: UserInfo, type: NotificationType, at: number, dish: DishInfo | null, extra: Record<string, string>, p = 1): void {
    if (actor.followers.length === 0 || !this.rng.chance(p)) return;
    const to = this.users[this.rng.pick(actor.followers) - 1]!;
    this.notify(to, type, actor, at, { ...(dish ? this.dishDetails(dish) : {}), ...extra });
  }

  private feedContent(): void {
    const rng = this.rng;
    const r = this.rows;
    let imageId = 0;
    const banner = (id: number, zone: number | null, kind: 'slider' | 'banner', captions: string[]) => {
      r.banners.push({ id, zone_id: zone, kind, created_at: this.iso(this.when()) });
      captions.forEach((caption, position) => {
        imageId += 1;
        r.banner_images.push({ id: imageId, banner_id: id, position, caption, image_url: bannerPicture(caption) });
      });
    };
    banner(1, null, 'slider', SLIDES);
    banner(2, this.defaultZone.id, 'banner', [BANNERS[0]!]);
    banner(3, null, 'banner', [BANNERS[1]!]);

    for (const zone of this.zones) {
      const local = this.dishes.filter((d) => d.restaurant.zone === zone && !d.bar);
      for (const d of rng.some(local, 2)) {
        r.promos.push({ zone_id: zone.id, dish_id: d.id, message: `Flat 20% off on the ${d.name} this week. Show this card at ${d.restaurant.name}.`, created_at: this.iso(this.when()) });
      }
      // Trending: the most liked dish names of the zone.
      const likes = new Map<string, number>();
      const zoneDish = new Set(local.map((d) => d.id));
      const byId = new Map(local.map((d) => [d.id, d]));
      for (const x of r.ratings) if (x.value === 1 && zoneDish.has(Number(x.dish_id))) {
        const name = byId.get(Number(x.dish_id))!.name;
        likes.set(name, (likes.get(name) ?? 0) + 1);
      }
      [...likes.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, 5)
        .forEach(([term], position) => r.trending_terms.push({ zone_id: zone.id, term, position }));
    }
    POLLS.forEach(([message, keyword]) => r.polls.push({ zone_id: null, message, keyword, created_at: this.iso(this.when()) }));
    FEED_MESSAGES.forEach((message, i) => r.feed_messages.push({ zone_id: null, message, created_at: this.iso(this.now - (i * 35 + 3) * DAY) }));

    // Popular keywords: dish names by how often they were liked, and the restaurants.
    const hits = new Map<string, number>();
    const dishById = new Map(this.dishes.map((d) => [d.id, d]));
    for (const x of r.ratings) {
      const name = dishById.get(Number(x.dish_id))!.name;
      hits.set(name, (hits.get(name) ?? 0) + (x.value === 1 ? 3 : 1));
    }
    const updated = this.iso(this.now - DAY);
    [...hits.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, 80)
      .forEach(([name, n]) => r.search_keywords.push({ name, type: 'dish', hits: n * 7 + rng.int(0, 20), updated_at: updated }));
    for (const name of [...new Set(this.restaurants.map((x) => x.name))].sort()) {
      r.search_keywords.push({ name, type: 'restaurant', hits: rng.int(5, 120), updated_at: updated });
    }
  }

  /** More restaurants, round the zones, until the city holds the asked number of dishes. */
  private *volume(): Generator<SeedBatch> {
    this.rng = new Rng(newFaker(LARGE_SEED));
    const target = this.opts.largeDishCount;
    // Dishes are known from here on by their id alone.
    const demo = this.dishes.length;
    const compact: VolumeDishes = {
      byZone: this.zones.map(() => []), name: [], zone: new Uint8Array(Math.max(target, demo) + 1000),
    };
    for (const d of this.dishes) {
      compact.name[d.id] = d.name;
      compact.zone[d.id] = d.restaurant.zone.id - 1;
      if (!d.bar) compact.byZone[d.restaurant.zone.id - 1]!.push(d.id);
    }
    this.volumeDishes = compact;
    let count = demo;
    let n = 0;
    while (count < target) {
      const zone = this.zones[n % this.zones.length]!;
      const brand = BRANDS[n % BRANDS.length]!;
      const before = this.rows.dishes.length;
      this.restaurant(zone, Math.floor(n / this.zones.length), brand, this.rng.chance(0.2) ? 1 : 0);
      count += this.rows.dishes.length - before;
      n += 1;
      if (this.rows.dishes.length >= BATCH_ROWS / 4) {
        yield { rows: this.drain(), step: 'restaurants and dishes', done: Math.min(count, target), total: target };
      }
    }
    yield { rows: this.drain(), step: 'restaurants and dishes', done: target, total: target };
  }

  /**
   * More people, spread over the zones like the demo's, who follow (some of them hundreds of
   * others), rate dishes (most of their own zone, the favourites often), comment, reply, post
   * photos and keep bookmarks.
   */
  private *crowd(): Generator<SeedBatch> {
    const rng = new Rng(newFaker(CROWD_SEED));
    const dishes = this.volumeDishes!;
    const size = this.opts.crowdSize ?? 0;
    const first = DEMO_USER_COUNT + 1;
    const zoneOf = new Uint8Array(first + size);
    const createdAt = new Float64Array(first + size);
    const names: string[] = [];
    const uuids: string[] = [];
    const byZone: number[][] = this.zones.map(() => []);
    const hashes = this.opts.passwordHashes;
    const step = 'people';
    for (let i = 0; i < size; i++) {
      const id = first + i;
      const networker = i < NETWORKER_COUNT;
      const firstName = rng.f.person.firstName();
      const lastName = rng.f.person.lastName();
      const zone = rng.chance(0.4) ? this.defaultZone : rng.pick(this.zones);
      const gender = rng.pick(['female', 'male', null]);
      const created = this.now - WINDOW - rng.int(1, 300) * DAY;
      const handle = networker ? `networker${i + 1}` : `${slug(`${firstName}.${lastName}`).replace(/-/g, '.')}.${id}`;
      zoneOf[id] = zone.id - 1;
      createdAt[id] = created;
      byZone[zone.id - 1]!.push(id);
      names[id] = `${firstName} ${lastName}`;
      uuids[id] = rng.f.string.uuid();
      this.rows.users.push({
        id, uuid: uuids[id], name: names[id], email: `${handle}@${DEMO_EMAIL_DOMAIN}`, image_url: userPicture(id, gender),
        password_hash: (networker && hashes?.[DEMO_USER_COUNT + i]) || null, verified: 1, reg_source: 'demo',
        gender, created_at: this.iso(created),
      });
      this.pending += 1;
      if (this.pending >= BATCH_ROWS) yield { rows: this.drain(), step, done: i + 1, total: size };
    }
    yield { rows: this.drain(), step, done: size, total: size };

    // Favourites: the first of a list are picked far more often than the last.
    const favourite = <T>(list: readonly T[]) => list[Math.floor(list.length * rng.f.number.float({ min: 0, max: 1 }) ** 2)]!;
    const allUsers = byZone.flat();
    const ids = { ...this.demoIds };
    const busy = 'what people do';
    for (let i = 0; i < size; i++) {
      const id = first + i;
      const zone = zoneOf[id]!;
      const created = createdAt[id]!;
      const actor = { user_id: uuids[id]!, user_name: names[id]! };

      const followed = new Set<number>();
      const want = i < NETWORKER_COUNT ? NETWORKER_FOLLOWS : rng.int(2, 9);
      for (let tries = 0; followed.size < want && tries < want * 20; tries++) {
        const other = rng.chance(0.6) ? favourite(byZone[zone]!) : rng.chance(0.5) ? favourite(allUsers) : rng.pick(allUsers);
        if (other === id || followed.has(other)) continue;
        followed.add(other);
        const at = this.when(Math.max(created, createdAt[other]!));
        this.rows.follows.push({ follower_id: id, followed_id: other, created_at: this.iso(at) });
        this.rows.notifications.push({
          user_id: other, type: 'follow', actor_id: id, details: JSON.stringify(actor), created_at: this.iso(at),
        });
      }

      const rated = new Set<number>();
      const wantRatings = rng.int(10, 40);
      for (let tries = 0; rated.size < wantRatings && tries < wantRatings * 4; tries++) {
        const dish = favourite(rng.chance(0.75) ? dishes.byZone[zone]! : dishes.byZone[rng.int(0, this.zones.length - 1)]!);
        if (rated.has(dish)) continue;
        rated.add(dish);
        this.rows.ratings.push({ user_id: id, dish_id: dish, value: rng.chance(0.78) ? 1 : -1, created_at: this.iso(this.when(created)) });
      }

      const mine = [...rated];
      for (let c = rng.int(0, 4); c > 0; c--) {
        const dish = mine.length > 0 && rng.chance(0.6) ? rng.pick(mine) : favourite(dishes.byZone[zone]!);
        const at = this.when(created);
        const commentId = ++ids.comment;
        const text = rng.pick(COMMENTS).replace('{dish}', dishes.name[dish]!).replace('{zone}', this.zones[dishes.zone[dish]!]!.name);
        this.rows.comments.push({ id: commentId, dish_id: dish, user_id: id, text, created_at: this.iso(at) });
        let last = at;
        const replies = rng.f.helpers.weightedArrayElement([{ weight: 40, value: 0 }, { weight: 30, value: 1 }, { weight: 20, value: 2 }, { weight: 10, value: 3 }]);
        for (let k = 0; k < replies; k++) {
          last = this.when(last);
          const other = rng.pick(allUsers);
          this.rows.replies.push({ id: ++ids.reply, comment_id: commentId, user_id: other, text: rng.pick(REPLIES), created_at: this.iso(last) });
        }
        if (rng.chance(0.1)) {
          this.rows.photos.push({
            id: ++ids.photo, dish_id: dish, user_id: id, comment_id: commentId,
            ...dishPicture(dishes.name[dish]!, dish + 1 + (ids.photo % (DISH_VARIANTS - 1))), created_at: this.iso(at),
          });
        }
      }
      for (const dish of rng.some(mine, rng.int(0, 3))) {
        this.rows.bookmarks.push({ user_id: id, dish_id: dish, created_at: this.iso(this.when(created)) });
      }
      this.pending += followed.size * 2 + rated.size + 8;
      if (this.pending >= BATCH_ROWS) yield { rows: this.drain(), step: busy, done: i + 1, total: size };
    }
    yield { rows: this.drain(), step: busy, done: size, total: size };
  }
}
