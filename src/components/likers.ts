/**
 * The names of a likers line: ", " between names and " and " before the last one, so one name
 * stands alone and four read "A, B, C and D".
 */

/** What follows each of `count` names in the line. */
export function nameSeparators(count: number): string[] {
  const seps: string[] = [];
  for (let i = 0; i < count; i++) seps.push(i === count - 1 ? '' : i === count - 2 ? ' and ' : ', ');
  return seps;
}

/** One name with the text that follows it, for lines whose names are tap targets each. */
export interface NamePart<T> {
  item: T;
  name: string;
  separator: string;
}

export function nameParts<T>(items: readonly T[], nameOf: (item: T) => string): NamePart<T>[] {
  const seps = nameSeparators(items.length);
  return items.map((item, i) => ({ item, name: nameOf(item), separator: seps[i] ?? '' }));
}

export function joinNames(names: readonly string[]): string {
  return nameParts(names, (n) => n).map((p) => p.name + p.separator).join('');
}

/** A list of raters as a reply gives it; anything that is not a list reads as nobody. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : [];
}
