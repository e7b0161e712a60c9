import { describe, expect, test } from 'vitest';
import { FeedCursor } from '../src/schemas/feeds.ts';
import { SearchCursor } from '../src/schemas/search.ts';
import { decodeCursor, encodeCursor } from '../src/services/cursor.ts';

const text = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

describe('cursors read back', () => {
  test.each([
    ['a feed position', FeedCursor, { page: 2, time: '2025-03-01T12:00:00.000Z', stream: 1, id: 7 }],
    ['a distance position', SearchCursor, { o: 'd', v: 1.25, i: 9 }],
    ['a likes position', SearchCursor, { o: 'l', k: 123456789 }],
  ] as const)('%s comes back as it was handed out', (_label, shape, cursor) => {
    expect(decodeCursor(shape, encodeCursor(shape, cursor as never))).toEqual(cursor);
  });

  test.each([
    ['not base64 JSON', FeedCursor, 'not-a-cursor'],
    ['a field of the wrong type', FeedCursor, text({ page: 2, time: '2025-03-01T12:00:00.000Z', stream: 1, id: 'x' })],
    ['a field missing', FeedCursor, text({ page: 2, time: '2025-03-01T12:00:00.000Z', stream: 1 })],
    ['a stream that is not one', FeedCursor, text({ page: 2, time: '2025-03-01T12:00:00.000Z', stream: 3, id: 7 })],
    ['another list\'s position', SearchCursor, text({ page: 2, time: '2025-03-01T12:00:00.000Z', stream: 1, id: 7 })],
    ['an order no search has', SearchCursor, text({ o: 'x', v: 1, i: 2 })],
    ['a fractional id', SearchCursor, text({ o: 'd', v: 1, i: 2.5 })],
  ] as const)('%s is refused', (_label, shape, start) => {
    expect(decodeCursor(shape, start)).toBeNull();
  });
});
