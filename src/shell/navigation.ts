/** How the shell moves between screens; the view layer implements it on the router. */
export interface ShellNavigator {
  /** The current route's path, e.g. "/home". */
  currentPath(): string;
  /** Opens a screen with a back step to the current one (`path` without a leading slash). */
  go(path: string): void;
  /** Opens a screen as the root of the history: no back step. */
  goRoot(path: string): void;
  closeMenu(): void;
}
