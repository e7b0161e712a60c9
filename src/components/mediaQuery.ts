import { onScopeDispose, ref, type Ref } from 'vue';

/** Whether the page matches the media `query`, kept up to date as the window or the text size changes. */
export function useMediaQuery(query: string): Readonly<Ref<boolean>> {
  const list = window.matchMedia(query);
  const matches = ref(list.matches);
  const changed = (ev: MediaQueryListEvent) => {
    matches.value = ev.matches;
  };
  list.addEventListener('change', changed);
  onScopeDispose(() => list.removeEventListener('change', changed));
  return matches;
}
