import type { PushPort } from '../ports';

/** A browser build has no push service: registering does nothing and no event ever comes. */
export function webPush(): PushPort {
  return {
    register() {},
    onEvent() {},
  };
}
