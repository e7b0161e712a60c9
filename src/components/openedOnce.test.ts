/*
 * Checks a flag that follows a dialog's open state until it is first seen true, then stays true
 * whatever the dialog does.
 */
import { nextTick, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { openedOnce } from './openedOnce';

describe('openedOnce', () => {
  it('turns true on the first opening and stays true after closing and reopening', async () => {
    const dialog = reactive({ open: false });
    const shown = openedOnce(() => dialog.open);
    expect(shown.value).toBe(false);

    dialog.open = true;
    await nextTick();
    // This read is what latches the flag: a computed value is evaluated when read, so an opening
    // nobody read would leave no trace.
    expect(shown.value).toBe(true);

    dialog.open = false;
    await nextTick();
    expect(shown.value).toBe(true);
    dialog.open = true;
    await nextTick();
    expect(shown.value).toBe(true);
  });

  it('is true at once for a dialog already open (the location selector at start)', () => {
    const dialog = reactive({ open: true });
    expect(openedOnce(() => dialog.open).value).toBe(true);
  });

});
