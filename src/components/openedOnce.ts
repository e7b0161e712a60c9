import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `isOpen` holds. A dialog is mounted only then, so its code (and the
 * Ionic components it uses) loads on first use instead of at start; once mounted it stays, as a
 * dialog created once and reused.
 */
export function openedOnce(isOpen: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(isOpen());
  if (!opened.value) {
    const stop = watch(isOpen, (open) => {
      if (!open) return;
      opened.value = true;
      stop();
    });
  }
  return opened;
}
