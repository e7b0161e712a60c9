import { getCurrentInstance, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { useShellContext } from '@/shell/useShell';

/** A screen controller may hold subscriptions or timers; `dispose` ends them when the screen is left. */
export interface ScreenController {
  dispose?(): void;
}

/**
 * No screen is cached: Ionic keeps pages of its stack alive, so the controller is tied to the
 * page's enter and leave instead of the component's life. Each entry (also by going back)
 * creates it afresh; leaving drops it. Once it exists the shell hears of the entry, so what the
 * shell announces for the screen (the home screen's `zoneSelected`) reaches this controller.
 */
export function useScreen<T extends object>(factory: (params: Record<string, string>) => T): ShallowRef<T | undefined> {
  const current = shallowRef<T>();
  const route = useRoute();
  const { screenEntered, screenShown } = useShellContext();
  const instance = getCurrentInstance();
  const drop = () => {
    // A controller with nothing to end has no `dispose`.
    const ctrl = current.value as ScreenController | undefined;
    current.value = undefined;
    ctrl?.dispose?.();
  };
  onIonViewWillEnter(() => {
    drop();
    current.value = factory(routeParams(route.params));
    screenEntered(route.path);
  });
  onIonViewDidEnter(() => {
    // The screen's root element is its page.
    const page: unknown = instance?.proxy?.$el;
    if (page instanceof HTMLElement) screenShown(page);
  });
  onIonViewDidLeave(drop);
  onUnmounted(drop);
  return current;
}

/** Route parameters as texts (a repeated parameter never occurs in the table). */
export function routeParams(params: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = Array.isArray(v) ? v.join('/') : (v ?? '');
  return out;
}
