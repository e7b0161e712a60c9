import { reactive } from 'vue';
import type { Store } from '@/core/store';
import { readRecord } from '@/core/store';
import type { Cuisine, Locality, Location, YumbrixAppData } from '@/core/record';
import { Signal } from './events';

export const ALL_LOCALITIES = 'All Localities';
export const ALL_CUISINES = 'All Cuisines';
export const MAX_DISTANCE_KM = 30;

export interface FilterSelectorState {
  open: boolean;
  /** "" (no order), "distance" or "likes". */
  sortby: string;
  /** "" (both kinds), "v" or "nv". */
  fk: string;
  /** Kilometres, 0 for no limit. */
  distance: number;
  /** A locality's id; "" or "All Localities" for all. */
  locality: string | number;
  /** "" (any), "1", "2" or "3". */
  price: string;
  /** "" (any), "1", "2" or "3". */
  op: string;
  /** A cuisine's name; "" or "All Cuisines" for all. */
  cuisine: string;
  availablecuisines: Cuisine[];
  availablelocality: Locality[];
}

/** One button of a row: the text shown and the value it sets. */
export interface FilterChoice {
  text: string;
  value: string;
}

export const SORT_CHOICES: readonly FilterChoice[] = [
  { text: 'Distance', value: 'distance' },
  { text: 'Most Likes', value: 'likes' },
];
export const FOOD_KIND_CHOICES: readonly FilterChoice[] = [
  { text: 'Both', value: '' },
  { text: 'Veg Only', value: 'v' },
  { text: 'Non-Veg Only', value: 'nv' },
];
export const PRICE_CHOICES: readonly FilterChoice[] = [
  { text: 'Any', value: '' },
  { text: 'Economy', value: '1' },
  { text: 'Premium', value: '2' },
  { text: 'Luxury', value: '3' },
];
export const MODE_CHOICES: readonly FilterChoice[] = [
  { text: 'Any', value: '' },
  { text: 'Dine-in', value: '1' },
  { text: 'Home Delivery', value: '2' },
  { text: 'Take Away', value: '3' },
];

/** The query's filters record: a member only where the choice narrows the search. */
export interface SearchFilters {
  fk?: string;
  d?: number;
  l?: string | number;
  p?: string;
  op?: string;
  c?: string;
}

/** The localities of the stored zone, among the zones of the first location. */
function storedLocalities(rec: YumbrixAppData): Locality[] {
  const first: Location | undefined = Array.isArray(rec.locations) ? rec.locations[0] : undefined;
  const zones = Array.isArray(first?.zones) ? first.zones : [];
  if (rec.zone === undefined || rec.zone === null) return [];
  const zone = zones.find((z) => z && typeof z === 'object' && String(z.id) === String(rec.zone));
  return Array.isArray(zone?.localities) ? zone.localities.filter((l) => l && typeof l === 'object') : [];
}

function storedCuisines(rec: YumbrixAppData): Cuisine[] {
  return Array.isArray(rec.cuisines) ? rec.cuisines.filter((c) => c && typeof c.name === 'string') : [];
}

/**
 * The search filter dialog, owned by the shell for the whole run. Its lists are taken from the
 * record once, when the shell is created, so they are the previous run's reference data.
 */
export class FilterSelector {
  readonly filterSelector: FilterSelectorState;
  /** Announced by `applyFilters`; the search results screen runs its search again on it. */
  readonly doSearch = new Signal();

  constructor(store: Store) {
    const rec = readRecord(store);
    this.filterSelector = reactive({
      open: false,
      sortby: '',
      fk: '',
      distance: 0,
      locality: '',
      price: '',
      op: '',
      cuisine: '',
      availablecuisines: storedCuisines(rec),
      availablelocality: storedLocalities(rec),
    });
  }

  selectFilter(): void {
    this.filterSelector.open = true;
  }

  /** Hides the dialog; the choices made stay and apply to the next search or page. */
  closeselectFilter(): void {
    this.filterSelector.open = false;
  }

  applyFilters(): void {
    this.doSearch.emit();
    this.filterSelector.open = false;
  }

  /** The cuisine entries of the drop-down, by name. */
  get sortedCuisines(): Cuisine[] {
    return [...this.filterSelector.availablecuisines].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The "Distance" section's label, with the limit while there is one. */
  get distanceLabel(): string {
    const d = this.filterSelector.distance;
    return d ? `Distance (${d} Km)` : 'Distance';
  }

  filters(): SearchFilters {
    const f = this.filterSelector;
    const out: SearchFilters = {};
    if (f.fk) out.fk = f.fk;
    const d = Number(f.distance);
    if (Number.isFinite(d) && d > 0) out.d = d;
    if (f.locality !== '' && f.locality !== ALL_LOCALITIES && f.locality != null) out.l = f.locality;
    if (f.price) out.p = f.price;
    if (f.op) out.op = f.op;
    if (f.cuisine !== '' && f.cuisine !== ALL_CUISINES && f.cuisine != null) out.c = f.cuisine;
    return out;
  }

  /** The order, sent beside the filters; undefined for none. */
  sort(): string | undefined {
    return this.filterSelector.sortby ? this.filterSelector.sortby : undefined;
  }
}
