import { computed, type ComputedRef } from 'vue';

/**
 * True from the first time `isOpen` holds. A dialog is mounted only then, so its code (and the
 * Ionic components it uses) loads on first use instead of at start; once mounted it stays, as a
 * dialog created once and reused.
 */
export function openedOnce(isOpen: () => boolean): ComputedRef<boolean> {
  let opened = false;
  // Once true it reads nothing more, so it never changes again.
  return computed(() => (opened ||= isOpen()));
}
