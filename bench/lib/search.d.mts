export interface SearchQuery {
  term: string;
  type: string;
  zone: number;
  filters: Record<string, string | number>;
  sort: string;
  coordinates?: string;
  start?: string;
}
export interface ReferenceData {
  locations?: { zones?: { id: number; selected?: number; localities?: { id: number }[] }[] }[];
  cuisines?: { name: string }[];
}
export declare const INSTANT_PREFIXES: string[];
export declare const SEARCH_TERMS: [string, string][];
export declare const SEARCH_POSITION: string;
export declare function searchMix(reference: ReferenceData): SearchQuery[];
export declare function searchQueryString(q: Record<string, unknown>): string;
