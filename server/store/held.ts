// One rule for both stores: of the fixes of one commit that took their parade's end in turn, only the
// last (the newest) is reported as holding it, so the caller rebuilds the record once, from the fix that stands.
import type { ItemOutcome } from './batch.js';
import type { Fix, RecordFixResult } from './store.js';

export function keepNewestHeld(fixes: ReadonlyArray<Fix | undefined>, outcomes: ItemOutcome<RecordFixResult>[]): void {
  const seen = new Set<string>();
  for (let i = fixes.length - 1; i >= 0; i--) {
    const f = fixes[i];
    const o = outcomes[i];
    if (!f || !o?.ok || !o.value.held) continue;
    const key = `${f.paradeId}:${f.end}`;
    if (seen.has(key)) o.value = { stored: true, held: false };
    else seen.add(key);
  }
}
