import { inject, type App, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';

/** What the views know about the page stack, kept in step by the router wiring in main.ts. */
export interface PageStackState {
  /** The screen shown has a back step: the back button shows and the side menu is closed to it. */
  hasBackStep: boolean;
}

export interface ShellContext {
  shell: AppCtrl;
  pages: PageStackState;
  /** Called by each screen once its controller exists (see screen.ts). */
  screenEntered(path: string): void;
  /** Called by each screen once its page is shown (see screen.ts): where the focus goes. */
  screenShown(page: HTMLElement): void;
  /** The top bar's back button: the previous screen in the history. */
  back(): void;
}

const SHELL: InjectionKey<ShellContext> = Symbol('shell');

export function provideShell(app: App, ctx: ShellContext): ShellContext {
  app.provide(SHELL, ctx);
  return ctx;
}

export function useShellContext(): ShellContext {
  const ctx = inject(SHELL);
  if (!ctx) throw new Error('The shell was not provided to the app.');
  return ctx;
}

/** The app shell, from any view inside it. */
export function useShell(): AppCtrl {
  return useShellContext().shell;
}
