import {
  createIonicUi, keepScreenReachableAfterOverlays, TOAST_DURATION_MS, type IonicControllers, type IonicUiOptions, type OverlayHandle,
} from './ionicUi';

/** A loading controller whose create, present and dismiss finish only when the test says so. */
function slowLoading() {
  const pending: (() => void)[] = [];
  const later = <T>(value: T) => new Promise<T>((resolve) => pending.push(() => resolve(value)));
  const overlays: { presented: boolean; removed: boolean; dismissed: boolean }[] = [];
  const controller = {
    create: () => {
      const o = { presented: false, removed: false, dismissed: false };
      overlays.push(o);
      const handle: OverlayHandle = {
        present: () => later(undefined).then(() => void (o.presented = true)),
        dismiss: () => later(true).then((r) => ((o.presented = false), (o.dismissed = true), r)),
        remove: () => void (o.removed = true),
      };
      return later(handle);
    },
  };
  /** Lets every pending step finish, and the steps they start, until nothing is left. */
  const flush = async () => {
    for (let i = 0; i < 50; i++) {
      await Promise.resolve();
      const step = pending.shift();
      if (step) step();
    }
    await new Promise((r) => setTimeout(r, 0));
  };
  const shown = () => overlays.filter((o) => o.presented).length;
  return { controller, overlays, flush, shown };
}

function ui(loading: IonicControllers['loading'], options?: IonicUiOptions, presentToast: () => Promise<void> = async () => {}) {
  const toasts: unknown[] = [];
  const alerts: unknown[] = [];
  /** Ends the toasts shown so far, as their time running out would. */
  const ends: (() => void)[] = [];
  const controllers: IonicControllers = {
    loading,
    toast: {
      create: async (o) => (toasts.push(o), {
        present: presentToast,
        onDidDismiss: () => new Promise<void>((resolve) => ends.push(resolve)),
      }),
    },
    alert: { create: async (o) => (alerts.push(o), { present: async () => {} }) },
  };
  const endToasts = async () => {
    ends.splice(0).forEach((end) => end());
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ui: createIonicUi(controllers, options), toasts, alerts, endToasts };
}

describe('busy overlay on Ionic', () => {
  it.each([
    ['show', ['show'], 1],
    ['show, hide', ['show', 'hide'], 0],
    ['show twice, hide once', ['show', 'show', 'hide'], 0],
    ['hide, show', ['hide', 'show'], 1],
    ['show, hide, show', ['show', 'hide', 'show'], 1],
    ['hide alone', ['hide'], 0],
  ])('%s in a row, before any overlay is made, ends with %s shown', async (_label, calls, expected) => {
    const l = slowLoading();
    const { ui: u } = ui(l.controller);
    for (const c of calls) {
      if (c === 'show') u.showloader();
      else u.hideloader();
    }
    await l.flush();
    expect(l.shown()).toBe(expected);
    // Never more than one overlay made at a time, and one hidden while being made is never shown.
    expect(l.overlays.length).toBeLessThanOrEqual(1);
  });

  it('never shows an overlay that was hidden again while it was being made', async () => {
    const l = slowLoading();
    const { ui: u } = ui(l.controller);
    const presented: number[] = [];
    const create = l.controller.create;
    l.controller.create = async () => {
      const h = await create();
      return { ...h, present: () => (presented.push(1), h.present()) };
    };
    u.showloader();
    u.hideloader();
    await l.flush();
    expect(presented).toEqual([]);
    expect(l.overlays[0]?.removed).toBe(true);
  });

  it('hides an overlay that is still being presented once presenting ends', async () => {
    const l = slowLoading();
    const { ui: u } = ui(l.controller);
    u.showloader();
    await Promise.resolve();
    u.hideloader(); // while create/present are still outstanding
    u.showloader();
    u.hideloader();
    await l.flush();
    expect(l.shown()).toBe(0);
  });

  it('shows again after a full hide, with a fresh overlay', async () => {
    const l = slowLoading();
    const { ui: u } = ui(l.controller);
    u.showloader();
    await l.flush();
    u.hideloader();
    await l.flush();
    u.showloader();
    await l.flush();
    expect(l.shown()).toBe(1);
    expect(l.overlays[0]?.dismissed).toBe(true);
    expect(l.overlays).toHaveLength(2);
  });

  it('takes out an overlay that refuses to leave, so the screen is not blocked', async () => {
    const removed: string[] = [];
    const loading: IonicControllers['loading'] = {
      create: async () => ({
        present: async () => {},
        dismiss: async () => {
          throw new Error('busy');
        },
        remove: () => void removed.push('loading'),
      }),
    };
    const { ui: u } = ui(loading);
    u.showloader();
    await new Promise((r) => setTimeout(r, 0));
    u.hideloader();
    await new Promise((r) => setTimeout(r, 0));
    expect(removed).toEqual(['loading']);
  });

  it('recovers from an overlay that could not be made', async () => {
    let fail = true;
    const made: string[] = [];
    const loading: IonicControllers['loading'] = {
      create: async () => {
        if (fail) throw new Error('no');
        made.push('ok');
        return { present: async () => {}, dismiss: async () => true, remove: () => {} };
      },
    };
    const { ui: u } = ui(loading);
    expect(() => u.showloader()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    fail = false;
    u.showloader();
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toEqual(['ok']);
  });

  it.each([
    ['taken back before the wait ends makes no overlay', ['show', 'hide'], 0, 0],
    ['still wanted after the wait is made and shown', ['show'], 1, 1],
    ['hidden and shown again during the wait is made once', ['show', 'hide', 'show'], 1, 1],
  ])('a show %s', async (_label, calls, made, expected) => {
    const l = slowLoading();
    let waits = 0;
    let endWait = () => {};
    const { ui: u } = ui(l.controller, {
      beforeOverlay: () => new Promise<void>((resolve) => {
        waits += 1;
        endWait = resolve;
      }),
    });
    for (const c of calls) {
      if (c === 'show') u.showloader();
      else u.hideloader();
    }
    await l.flush();
    expect(l.overlays).toHaveLength(0); // nothing is made while waiting
    endWait();
    await l.flush();
    expect(waits).toBe(1);
    expect(l.overlays).toHaveLength(made);
    expect(l.shown()).toBe(expected);
  });

  it('an offer stays at the bottom until answered, with its action and "Later"', async () => {
    const l = slowLoading();
    const { ui: u, toasts } = ui(l.controller);
    let reloads = 0;
    u.offer('A new version of Yumbrix is ready.', 'Reload', () => void (reloads += 1));
    await l.flush();
    const [t] = toasts as { message: string; duration: number; buttons: { text: string; role?: string; handler?: () => void }[] }[];
    expect([t!.message, t!.duration, t!.buttons.map((b) => [b.text, b.role])]).toEqual([
      'A new version of Yumbrix is ready.', 0, [['Reload', undefined], ['Later', 'cancel']],
    ]);
    t!.buttons[0]!.handler!();
    expect(reloads).toBe(1);
  });

  it('shows toasts long at the bottom, and alerts with one OK', async () => {
    const l = slowLoading();
    const { ui: u, toasts, alerts } = ui(l.controller);
    u.toast('Saved.');
    u.alert('Done.');
    await Promise.resolve();
    expect(toasts).toEqual([{ message: 'Saved.', duration: TOAST_DURATION_MS, position: 'bottom' }]);
    expect(TOAST_DURATION_MS).toBeGreaterThanOrEqual(3000);
    expect(alerts).toEqual([{ message: 'Done.', buttons: ['OK'] }]);
  });

  it('a text already on screen is not toasted again until that toast has gone', async () => {
    const l = slowLoading();
    const { ui: u, toasts, endToasts } = ui(l.controller);
    const said = () => (toasts as { message: string }[]).map((t) => t.message);
    const connection = 'Something seems wrong ! Please check your internet connection.';
    u.toast(connection);
    u.toast(connection);
    u.toast('Saved.');
    await new Promise((r) => setTimeout(r, 0));
    u.toast(connection);
    expect(said()).toEqual([connection, 'Saved.']);
    await endToasts();
    u.toast(connection);
    await new Promise((r) => setTimeout(r, 0));
    expect(said()).toEqual([connection, 'Saved.', connection]);
  });

  it('a toast that could not be shown does not keep its text from being shown later', async () => {
    const l = slowLoading();
    let fails = true;
    const { ui: u, toasts } = ui(l.controller, undefined, async () => {
      if (fails) throw new Error('no overlay');
    });
    u.toast('Saved.');
    await new Promise((r) => setTimeout(r, 0));
    fails = false;
    u.toast('Saved.');
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toHaveLength(2);
  });
});

describe('screens given back after overlays', () => {
  /** Just enough of a document: overlays with their marks, the outlet and the body's classes. */
  function fakeDocument(overlays: { overlayIndex: number; hidden: boolean }[]) {
    const listeners = new Map<string, (() => void)[]>();
    const outletAttrs = new Map<string, string>([['aria-hidden', 'true']]);
    const bodyClasses = new Set(['backdrop-no-scroll']);
    const doc = {
      addEventListener: (name: string, l: () => void) => listeners.set(name, [...(listeners.get(name) ?? []), l]),
      querySelectorAll: () => overlays.map((o) => ({ overlayIndex: o.overlayIndex, classList: { contains: () => o.hidden } })),
      querySelector: () => ({ removeAttribute: (n: string) => outletAttrs.delete(n) }),
      body: { classList: { remove: (c: string) => bodyClasses.delete(c) } },
    };
    keepScreenReachableAfterOverlays(doc as unknown as Document);
    const fire = async (name: string) => {
      for (const l of listeners.get(name) ?? []) l();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { fire, hidden: () => outletAttrs.has('aria-hidden'), locked: () => bodyClasses.has('backdrop-no-scroll') };
  }

  it('gives the screens back once the last overlay has left', async () => {
    const d = fakeDocument([{ overlayIndex: 1, hidden: true }, { overlayIndex: 2, hidden: true }]);
    await d.fire('ionModalDidDismiss');
    expect(d.hidden()).toBe(false);
    expect(d.locked()).toBe(false);
  });

  it('keeps them hidden while another overlay is still shown', async () => {
    const d = fakeDocument([{ overlayIndex: 1, hidden: true }, { overlayIndex: 2, hidden: false }]);
    await d.fire('ionLoadingDidDismiss');
    expect(d.hidden()).toBe(true);
    expect(d.locked()).toBe(true);
  });

  it('ignores inline overlays that were never presented', async () => {
    const d = fakeDocument([{ overlayIndex: 0, hidden: false }]);
    await d.fire('ionPopoverDidDismiss');
    expect(d.hidden()).toBe(false);
  });
});
