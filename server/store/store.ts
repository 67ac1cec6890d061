// The one interface between the server and what it keeps across restarts: the SQLite store (the
// embedded default) and the PostgreSQL store (shared by replicas) stand behind the same shape, and
// one contract suite runs against both.

export type ParadeEnd = 'front' | 'back';

/** One accepted position report of a tracker. `tracker` is the tracker's key (a digest of its id, never the id). */
export interface Fix {
  tracker: string;
  paradeId: number;
  end: ParadeEnd;
  lat: number;
  lon: number;
  /** The fix's own time, ms since the epoch. */
  timestamp: number;
  /** When the server accepted it, ms since the epoch. */
  receivedAt: number;
  speed?: number;
  bearing?: number;
  altitude?: number;
  accuracy?: number;
  batt?: number;
}

export interface RecordFixResult {
  /** false when (tracker, timestamp) was stored before: a duplicate or a replay. */
  stored: boolean;
  /** true when the fix holds its parade's end once its commit is done (a newer fix of the same group takes it). */
  held: boolean;
}

/** The database cannot be reached (now, or while the write was on its way): nothing is known to be stored; try again later. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** What the organisers set for a parade; an absent field leaves the configured default in force. */
export interface ParadeSettings {
  Message?: string;
  ParadeInfo?: string;
  showfront?: 0 | 1;
  showback?: 0 | 1;
}

export interface Count {
  key: string;
  count: number;
}

export interface Store {
  /**
   * Stores the fix (idempotent on tracker and timestamp) and makes it the held position of its end when
   * it is the newest. Fixes are committed in groups; each resolves only once the commit holding it is
   * durable, and a failed commit rejects every fix of its group.
   */
  recordFix(fix: Fix): Promise<RecordFixResult>;
  /** The held position of every parade end that has one. */
  heldPositions(): Promise<Fix[]>;
  /** The newest fix of each tracker. */
  lastFixes(): Promise<Fix[]>;
  /** The accepted fixes of a tracker, oldest first. */
  fixHistory(tracker: string, limit?: number): Promise<Fix[]>;
  /**
   * Deletes at most `limit` fixes older than `before` (their own time), never a held position nor
   * the newest fix of a tracker; resolves with the number deleted.
   */
  pruneFixes(before: number, limit: number): Promise<number>;
  /** Counts a refused report of a tracker ("" for an unknown one) by reason. */
  countRefusal(tracker: string, reason: string): Promise<void>;
  refusals(): Promise<Array<{ tracker: string; reason: string; count: number }>>;

  paradeSettings(): Promise<Map<number, ParadeSettings>>;
  /** Merges the given fields into the parade's settings and resolves with the whole result. */
  setParadeSettings(paradeId: number, patch: ParadeSettings): Promise<ParadeSettings>;

  recordEvent(name: string, at: number, params?: Record<string, unknown>): Promise<void>;
  /** The newest events, oldest first. */
  recentEvents(limit: number): Promise<Array<{ name: string; at: number; params: Record<string, unknown> }>>;
  eventCounts(): Promise<Count[]>;
  /** Events per hour, the key an ISO hour "YYYY-MM-DDTHH" (UTC), from `since` on, oldest first. */
  eventsPerHour(since: number): Promise<Count[]>;

  recordTap(sponsor: string, at: number): Promise<void>;
  tapCounts(): Promise<Count[]>;

  /** Commits what is queued, then closes; every later call rejects. */
  close(): Promise<void>;
}
