import { reactive } from 'vue';
import type { RequestLayer, Method } from './request';
import type { PictureRef } from '@/platform/ports';
import type { Ui } from './ui';
import { decodeUploadBody, reportFailure, toastMessage, type StatusSet } from './failure';

/** What goes out: a JSON request, or a picture upload with its text field. */
export type Send =
  | { url: string; method: Method; data?: Record<string, unknown> }
  | { url: string; upload: { text: string; image: PictureRef } };

/**
 * done: a 200 that the caller took; refused: another 2xx; failed: a failure report ran;
 * malformed: a 200 whose body is not the shape asked for (nothing is shown); dropped: the reply
 * came for something no longer shown; ignored: the same write was still under way, nothing sent.
 */
export type Outcome = 'done' | 'refused' | 'failed' | 'malformed' | 'dropped' | 'ignored';

export interface OperationResult {
  outcome: Outcome;
  /** The HTTP status; 0 no connection, -1 time-out. */
  status: number;
  body: unknown;
}

export interface Operation<B = unknown> {
  send: Send;
  /**
   * true (the default): shows the busy overlay until the reply is handled; 'shown': the caller
   * showed it before (start-up, a dispatcher), it is hidden once the reply is handled; false: untouched.
   */
  overlay?: boolean | 'shown';
  /** The failure statuses that show the server's `message`; 'none': every failure shows `failureText`. */
  failureSet: StatusSet | 'none';
  /** Shown for a failure outside the set; the connection message unless named. */
  failureText?: string;
  /** How the failure report shows its text: a toast unless said otherwise; 'none': not at all (the screen says it in words). */
  failureAs?: 'toast' | 'alert' | 'none';
  /** The shape a 200 must have to reach `done`. */
  expect?: 'record' | 'list';
  /** A 200: what to do with the body. */
  done?(body: B): void;
  /** Another 2xx; a toast of the reply's `message` unless the caller has a path of its own (202). */
  refused?(body: unknown, status: number): void;
  /** Runs on a failure before the report, e.g. to undo an optimistic change. */
  failed?(body: unknown, status: number): void;
  /** Checked when the reply arrives: true drops it unseen (a list replaced meanwhile). */
  stale?(): boolean;
  /**
   * The user action a write belongs to; by default its address (the object written to). While
   * one send of an action is under way a new start is ignored, and `sending(u, action)` is true.
   * false: a background write that neither waits nor is waited for.
   */
  action?: string | false;
  /** Runs only when the operation really starts (not ignored): an optimistic change. */
  begin?(): void;
  /**
   * true: the request goes out once the frame showing `begin`'s change has been painted, so that
   * a tap answers on screen before making the request costs the page anything.
   */
  afterPaint?: boolean;
}

/** Runs `task` once the next frame has been painted; soon in a page that draws no frames (hidden, or no browser). */
function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** One user action's state: whether it is under way, and the key a retry of it sends again. */
interface ActionState {
  sending: boolean;
  /** Kept while the last send got no answer worth trusting (no reply, a time-out, a 5xx). */
  retry?: { key: string; send: Send };
}

// Per request layer, so each run (and each test's harness) has its own.
const actionsOf = new WeakMap<object, Map<string, ActionState>>();

function actions(u: object): Map<string, ActionState> {
  let m = actionsOf.get(u);
  if (!m) actionsOf.set(u, (m = reactive(new Map<string, ActionState>()) as Map<string, ActionState>));
  return m;
}

/** Whether a send of `action` is under way; reactive, for the control that starts it. */
export function sending(u: object, action: string): boolean {
  return actions(u).get(action)?.sending === true;
}

function isWrite(s: Send): boolean {
  return 'upload' in s || s.method !== 'GET';
}

function sameSend(a: Send, b: Send): boolean {
  if ('upload' in a || 'upload' in b) {
    return 'upload' in a && 'upload' in b && a.url === b.url && a.upload.text === b.upload.text && a.upload.image === b.upload.image;
  }
  return a.url === b.url && a.method === b.method && JSON.stringify(a.data ?? null) === JSON.stringify(b.data ?? null);
}

/** A fresh Idempotency-Key: 128 random bits (getRandomValues works outside secure contexts too). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** No answer, or one that says nothing about what was done: the action may have happened. */
function unanswered(status: number): boolean {
  return status <= 0 || status >= 500;
}

export type OperationDeps = Pick<RequestLayer, 'sendRequest' | 'uploadImage'> & Ui;

export function isRecord(body: unknown): body is Record<string, unknown> {
  return !!body && typeof body === 'object' && !Array.isArray(body);
}

function fits(body: unknown, expect: Operation['expect']): boolean {
  if (expect === 'record') return isRecord(body);
  if (expect === 'list') return Array.isArray(body);
  return true;
}

/**
 * Runs one operation: overlay, request, the 200 / other 2xx split, the failure report with the
 * operation's set. Resolves once the reply has been handled and the overlay hidden; never rejects,
 * whatever the reply holds.
 */
export function runOperation<B = unknown>(u: OperationDeps, op: Operation<B>): Promise<OperationResult> {
  const s = op.send;
  const write = isWrite(s);
  const action = write && op.action !== false ? (op.action ?? s.url) : undefined;
  let state: ActionState | undefined;
  let key: string | undefined;
  if (action !== undefined) {
    const all = actions(u);
    const known = all.get(action);
    if (known?.sending) {
      // A second tap while the first is out: nothing sent, nothing shown.
      if (op.overlay === 'shown') u.hideloader();
      return Promise.resolve({ outcome: 'ignored', status: 0, body: undefined });
    }
    key = known?.retry && sameSend(known.retry.send, s) ? known.retry.key : newIdempotencyKey();
    all.set(action, { sending: true });
    state = all.get(action);
  } else if (write) {
    key = newIdempotencyKey();
  }
  op.begin?.();
  const headers = key === undefined ? undefined : { 'Idempotency-Key': key };

  const overlay = op.overlay !== false;
  if (op.overlay === undefined || op.overlay === true) u.showloader();
  return new Promise<OperationResult>((resolve) => {
    const settle = (status: number, body: unknown, handle: () => Outcome) => {
      if (state && action !== undefined) {
        state.sending = false;
        if (unanswered(status) && key !== undefined) state.retry = { key, send: s };
        else actions(u).delete(action);
      }
      let outcome: Outcome = 'failed';
      try {
        outcome = op.stale?.() ? 'dropped' : handle();
      } catch (err) {
        // A handler that trips over an odd reply must not leave the screen blocked.
        console.error('operation handler failed:', err instanceof Error ? err.message : String(err));
      } finally {
        if (overlay) u.hideloader();
      }
      resolve({ outcome, status, body });
    };
    const success = (body: unknown, status: number) =>
      settle(status, body, () => {
        if (status !== 200) {
          if (op.refused) op.refused(body, status);
          else toastMessage(u, body);
          return 'refused';
        }
        if (!fits(body, op.expect)) return 'malformed';
        op.done?.(body as B);
        return 'done';
      });
    const failure = (body: unknown, status: number) =>
      settle(status, body, () => {
        op.failed?.(body, status);
        if (op.failureAs === 'none') return 'failed';
        const shown = op.failureAs === 'alert' ? { toast: (t: string) => u.alert(t) } : u;
        reportFailure(shown, body, status, op.failureSet === 'none' ? () => false : op.failureSet, op.failureText);
        return 'failed';
      });

    const go = () => {
      if ('upload' in s) {
        u.uploadImage({
          url: s.url,
          data: s.upload,
          headers,
          callback: {
            onSuccess: (r) => success(decodeUploadBody(r.response), r.responseCode),
            onError: (f) => failure(decodeUploadBody(f.body), f.status),
          },
        });
      } else {
        u.sendRequest({
          url: s.url,
          method: s.method,
          data: s.data,
          headers,
          callback: { onSuccess: success, onError: failure },
        });
      }
    };
    if (op.afterPaint) afterNextPaint(go);
    else go();
  });
}

/** Runs a task that is no request (a phone service) under the busy overlay, hidden however it ends. */
export async function underOverlay<T>(u: Pick<Ui, 'showloader' | 'hideloader'>, task: () => Promise<T>): Promise<T> {
  u.showloader();
  try {
    return await task();
  } finally {
    u.hideloader();
  }
}
