import type { WriteOp } from '../db/writer.ts';
import { commentWrite, rateWrite, replyWrite } from './dishes.ts';
import { claimDeliveries } from './notifications.ts';

/** The writes the writer thread runs whole (db/writer.ts, `writeOp`), by name. */
export const WRITE_OPS: Record<string, WriteOp<never, unknown>> = Object.fromEntries(
  [rateWrite, commentWrite, replyWrite, claimDeliveries].map((op) => [op.name, op as WriteOp<never, unknown>]),
);
