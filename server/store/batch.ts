// Group commit: the writes that wait at the next turn of the event loop are committed together, and
// each caller is answered only when the commit that holds its write has returned. While one commit is
// running the next writes gather, so the group grows with the load and a lone write waits one turn.

/** Per item of a group: its result, or the error that failed that item alone. */
export type ItemOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface Batcher<T, R> {
  /** Queues the item for the next group; resolves once that group's commit has returned. */
  add(item: T): Promise<R>;
  /** Resolves once every item queued so far has been committed or failed. */
  drain(): Promise<void>;
  /** Items waiting for a group (not the one being committed). */
  pending(): number;
}

export interface BatcherOptions {
  /** The largest group; more waiting items go to the next one. */
  maxItems?: number;
}

/**
 * `commit` takes a group in arrival order and returns one outcome per item, in the same order. When
 * it throws (or rejects), the commit failed and every item of the group is answered with that error.
 */
export function createBatcher<T, R>(
  commit: (items: T[]) => ItemOutcome<R>[] | Promise<ItemOutcome<R>[]>,
  options: BatcherOptions = {},
): Batcher<T, R> {
  const maxItems = options.maxItems ?? 2000;
  type Waiter = { item: T; resolve: (r: R) => void; reject: (e: unknown) => void };
  let queue: Waiter[] = [];
  let scheduled = false;
  let running: Promise<void> | undefined;
  let idle: Array<() => void> = [];

  const schedule = () => {
    if (scheduled || running) return;
    scheduled = true;
    setImmediate(run);
  };

  const run = () => {
    scheduled = false;
    const group = queue.length > maxItems ? queue.splice(0, maxItems) : queue;
    if (group === queue) queue = [];
    if (group.length === 0) return settleIdle();
    running = (async () => {
      let outcomes: ItemOutcome<R>[];
      try {
        outcomes = await commit(group.map((w) => w.item));
        if (outcomes.length !== group.length) throw new Error(`group commit answered ${outcomes.length} of ${group.length} writes`);
      } catch (e) {
        for (const w of group) w.reject(e);
        return;
      }
      outcomes.forEach((o, i) => (o.ok ? group[i]!.resolve(o.value) : group[i]!.reject(o.error)));
    })().finally(() => {
      running = undefined;
      if (queue.length > 0) schedule();
      else settleIdle();
    });
  };

  const settleIdle = () => {
    if (queue.length > 0 || running || scheduled) return;
    const done = idle;
    idle = [];
    for (const f of done) f();
  };

  return {
    add(item) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        schedule();
      });
    },
    drain() {
      if (queue.length === 0 && !running && !scheduled) return Promise.resolve();
      return new Promise((r) => idle.push(r));
    },
    pending: () => queue.length,
  };
}
