export interface StubPage { message: string; data: unknown[]; next: string }
export declare const APPEND_AFTER: number;
export declare function stubPages(
  pool: unknown[],
  sizes: { firstPage: number; fillPage: number; before: number; lastPage: number },
): { pages: Map<string, StubPage>; last: string };
