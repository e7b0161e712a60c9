import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { httpError } from '../plugins/errors.ts';

/*
 * Continuations of paged lists. The app hands `next` back as `start` without reading it, so the
 * text is opaque: base64url of a small JSON record whose shape each list declares as a schema, and
 * checks on the way back in, so a forged one never reaches a query.
 */

export function encodeCursor<T extends TSchema>(_shape: T, cursor: Static<T>): string {
  return Buffer.from(JSON.stringify(cursor), 'utf8').toString('base64url');
}

// Each shape's check compiled once: a check read from the schema every time cost tens of microseconds.
const validators = new WeakMap<TSchema, Validator>();

function validatorOf(shape: TSchema): Validator {
  let validator = validators.get(shape);
  if (!validator) validators.set(shape, (validator = Compile(shape)));
  return validator;
}

/** The record `text` holds, or null when it is not one of `shape` (never handed out, or of another list). */
export function decodeCursor<T extends TSchema>(shape: T, text: string): Static<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  return validatorOf(shape).Check(value) ? (value as Static<T>) : null;
}

/**
 * Where a page asked with `start` begins: null without one (the first page); a `start` that is not
 * one of `shape` is refused with 400 and `refusal`.
 */
export function startOf<T extends TSchema>(shape: T, start: string | undefined, refusal: string): Static<T> | null {
  if (!start) return null;
  const from = decodeCursor(shape, start);
  if (from === null) throw httpError(400, refusal);
  return from;
}
