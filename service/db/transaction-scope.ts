/**
 * A statement or a transaction sent to the database handle from inside one of that handle's own transactions is a
 * fault of its caller: on SQLite it waits for the transaction, which awaits it, for ever; on PostgreSQL it runs
 * outside the transaction on another connection, where it may wait for the transaction's own row locks. In the
 * tests (and with VIMZO_DB_CHECKS=1) such a call fails at once with a message that says so, instead of hanging.
 * Off otherwise: on Node 20, following the asynchronous context costs a little on every promise of every request.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

interface OpenTransaction {
  engine: object;
  open: boolean;
}

const checked = process.env.VITEST !== undefined || process.env.VIMZO_DB_CHECKS === '1';
const scope = checked ? new AsyncLocalStorage<OpenTransaction>() : undefined;

export const INSIDE_OWN_TRANSACTION =
  'a statement went to the database handle from inside its own open transaction: use the transaction handle';

/** Runs a transaction's work of `engine`, so that calls to `engine` itself from inside it are recognised. */
export function insideTransaction<T>(engine: object, work: () => Promise<T>): Promise<T> {
  if (!scope) return work();
  const open: OpenTransaction = { engine, open: true };
  return scope.run(open, () =>
    work().finally(() => {
      open.open = false;
    }),
  );
}

/** Throws when the caller is inside an open transaction of `engine` (only while the checks are on). */
export function refuseFromInside(engine: object): void {
  const open = scope?.getStore();
  if (open !== undefined && open.open && open.engine === engine) throw new Error(INSIDE_OWN_TRANSACTION);
}
