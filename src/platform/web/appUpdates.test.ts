import { startAppUpdates, type RegisterSW } from './appUpdates';
import { recordingUi } from '@/core/ui';

function page(readyState: DocumentReadyState = 'complete') {
  const listeners = new Map<string, (() => void)[]>();
  const on = (name: string, l: () => void) => listeners.set(name, [...(listeners.get(name) ?? []), l]);
  const document = { readyState, visibilityState: 'visible' as DocumentVisibilityState, addEventListener: on };
  const window = { addEventListener: on, requestIdleCallback: (cb: IdleRequestCallback) => (cb({} as IdleDeadline), 1) };
  const fire = (name: string) => (listeners.get(name) ?? []).forEach((l) => l());
  return { env: { window, document } as never, fire, document };
}

/** Starts on a loaded page and lets the wait before registering pass. */
async function run(deps: Parameters<typeof startAppUpdates>[0]): Promise<void> {
  const started = startAppUpdates(deps);
  await vi.advanceTimersByTimeAsync(5000);
  return started;
}

function fakeRegister() {
  const calls = { reloads: [] as (boolean | undefined)[], updates: 0 };
  let options: Parameters<RegisterSW>[0] = {};
  const registration = { update: async () => void (calls.updates += 1) } as unknown as ServiceWorkerRegistration;
  const register: RegisterSW = (o) => {
    options = o;
    o.onRegisteredSW?.('/sw.js', registration);
    return async (reload) => void calls.reloads.push(reload);
  };
  return { register, calls, needRefresh: () => options.onNeedRefresh?.() };
}

describe('the web app\'s service worker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('registers a while after the page has loaded, not before', async () => {
    const p = page('loading');
    const r = fakeRegister();
    let loaded = 0;
    const started = startAppUpdates({ offer: () => {}, loadRegister: async () => (loaded++, r.register), env: p.env });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toBe(0);
    p.fire('load');
    await vi.advanceTimersByTimeAsync(4999);
    expect(loaded).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(loaded).toBe(1);
  });

  it('a new version ready is offered with "Reload", which switches to it', async () => {
    const p = page();
    const r = fakeRegister();
    const ui = recordingUi();
    await run({ offer: ui.offer, loadRegister: async () => r.register, env: p.env });
    expect(ui.offers).toEqual([]);
    r.needRefresh();
    expect(ui.offers.map((o) => [o.text, o.action])).toEqual([['A new version of Yumbrix is ready.', 'Reload']]);
    ui.offers[0]!.run();
    expect(r.calls.reloads).toEqual([true]);
  });

  it('coming back to the page asks whether a new version is out', async () => {
    const p = page();
    const r = fakeRegister();
    await run({ offer: () => {}, loadRegister: async () => r.register, env: p.env });
    p.fire('visibilitychange');
    expect(r.calls.updates).toBe(1);
  });

  it('a registration code that cannot be loaded leaves the app running', async () => {
    const p = page();
    await expect(run({ offer: () => {}, loadRegister: () => Promise.reject(new Error('offline')), env: p.env })).resolves.toBeUndefined();
  });
});
