import type { OperationResult } from './operation';

/** A screen's one load: whether it is out, and whether the last one gave nothing to show. */
export interface LoadState {
  loading: boolean;
  /** The last load failed, was refused or gave an odd reply; kept while the load is asked for again. */
  failed: boolean;
}

export const loadState = (): LoadState => ({ loading: false, failed: false });

/** Follows a load that has just been started, into `state`. */
export async function tracked(state: LoadState, run: Promise<OperationResult>): Promise<OperationResult> {
  state.loading = true;
  const result = await run;
  state.loading = false;
  if (result.outcome !== 'dropped') state.failed = result.outcome !== 'done';
  return result;
}
