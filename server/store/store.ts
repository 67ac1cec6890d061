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

/**
 * Where a fix stands in the order of its end: its own time, but never later than when it arrived
 * (a fix from a clock that runs fast counts as received now).
 */
export function fixOrderTime(f: Pick<Fix, 'timestamp' | 'receivedAt'>): number {
  return Math.min(f.timestamp, f.receivedAt);
}

/** Whether `a` comes after `b` in the order of an end: by order time, then by arrival. */
export function isNewerFix(a: Pick<Fix, 'timestamp' | 'receivedAt'>, b: Pick<Fix, 'timestamp' | 'receivedAt'>): boolean {
  const ta = fixOrderTime(a);
  const tb = fixOrderTime(b);
  return ta !== tb ? ta > tb : a.receivedAt > b.receivedAt;
}

export interface RecordFixResult {
  /** false when the same fix (tracker, timestamp and position) was stored before: a duplicate or a replay. */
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

/** What a process hears of the writes of every process sharing the database (its own included): each call is idempotent. */
export interface StoreListener {
  /** A fix that holds its parade's end (a position already held, or an older one, is to be ignored). */
  fixHeld(fix: Fix): void;
  settingsChanged(paradeId: number, settings: ParadeSettings): void;
  /** A data file published through the store, with its whole text. */
  fileChanged(name: string, text: string): void;
}

export interface RateLimit {
  burst: number;
  perSecond: number;
}

/** What a store shared by several server processes (replicas) adds: the state they must agree on. */
export interface SharedStore {
  /**
   * Tells the listener of every change written through the database, at once, and looks at the
   * whole state again every `resyncMs` (and after a lost connection) for any notice missed. Resolves
   * once the listener has heard the current state; the returned function stops it.
   */
  watch(listener: StoreListener, options?: { resyncMs?: number }): Promise<() => Promise<void>>;
  publishFile(name: string, text: string): Promise<void>;
  /** Console sessions by the digest of their id (the id itself is never stored). */
  openSession(idDigest: string, expires: number): Promise<void>;
  /** The session's end, or undefined for a session that is not there or has ended. */
  sessionExpires(idDigest: string, now: number): Promise<number | undefined>;
  closeSession(idDigest: string): Promise<void>;
  /** Takes one token of the key's bucket; false when it is empty. One bucket per key for every process. */
  takeToken(key: string, now: number, limit: RateLimit): Promise<boolean>;
  /** Whether the key's bucket is empty, without taking a token. */
  bucketEmpty(key: string, now: number, limit: RateLimit): Promise<boolean>;
}

/** The server's VAPID key pair (base64url): the public key an uncompressed P-256 point, the private key its 32-byte scalar. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

/** One armed approach alert: where to push it, and when. */
export interface PushSubscriptionRecord {
  id: string;
  paradeId: number;
  end: ParadeEnd;
  /** The spot, metres along the route as the status record counts them. */
  spotM: number;
  /** The alert goes out once the end is this many minutes away or less. */
  minutes: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Who made it (the client's address key), for the limit per client. */
  client: string;
  createdAt: number;
  /** Forgotten from this time on, sent or not. */
  expiresAt: number;
}

/** Why a subscription was not added: its client already holds as many as it may, or the store holds as many as it takes. */
export type PushRefusal = 'client full' | 'full';

export interface PushCount {
  paradeId: number;
  /** Subscriptions waiting for their alert. */
  armed: number;
  /** Alerts pushed. */
  sent: number;
}

export interface Store {
  /** Present on a store that several server processes share. */
  readonly shared?: SharedStore;

  /**
   * Stores the fix (idempotent on tracker, timestamp and position: another position at the same time
   * is another fix) and makes it the held position of its end when it is the newest by `isNewerFix`.
   * Fixes are committed in groups; each resolves only once the commit holding it is durable, and a
   * failed commit rejects every fix of its group.
   */
  recordFix(fix: Fix): Promise<RecordFixResult>;
  /** The held position of every parade end that has one. */
  heldPositions(): Promise<Fix[]>;
  /** The newest fix of each tracker (by its own time, then by arrival). */
  lastFixes(): Promise<Fix[]>;
  /** The accepted fixes of a tracker, oldest first (by their own time, then by arrival). */
  fixHistory(tracker: string, limit?: number): Promise<Fix[]>;
  /** Every accepted fix of a parade's trackers, oldest first (by their own time, then by arrival): a parade to replay. */
  paradeFixes(paradeId: number): Promise<Fix[]>;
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

  /**
   * The key pair kept in the store; the candidate is kept and answered when there is none yet. One
   * pair for every process sharing the database, whichever asks first.
   */
  pushKeys(candidate: PushKeys): Promise<PushKeys>;
  /**
   * Adds a subscription unless its client holds `perClient` unexpired ones, or the store `total`
   * (checked and added as one step). One of the same endpoint, parade and end is replaced.
   */
  addPushSubscription(s: PushSubscriptionRecord, limits: { perClient: number; total: number }, now: number): Promise<PushRefusal | undefined>;
  /** The unexpired subscriptions of a parade's end (claimed ones included). */
  pushSubscriptions(paradeId: number, end: ParadeEnd, now: number): Promise<PushSubscriptionRecord[]>;
  /**
   * Claims a subscription for sending until `now + leaseMs`; false when it is gone or another
   * process (or an earlier call) holds a claim that has not run out. One process sends each alert.
   */
  claimPushSubscription(id: string, now: number, leaseMs: number): Promise<boolean>;
  /** Lets a claimed subscription be claimed again (its push failed for now). */
  releasePushSubscription(id: string): Promise<void>;
  /** Forgets a subscription, counting its alert as sent when `sent`; false when it was not there. */
  forgetPushSubscription(id: string, sent: boolean): Promise<boolean>;
  /** Forgets the subscriptions of a parade, or those expired by `expiredBy`; resolves with the number forgotten. */
  forgetPushSubscriptions(where: { paradeId: number } | { expiredBy: number }): Promise<number>;
  /** Armed and sent alerts per parade that has any, by parade id. */
  pushCounts(now: number): Promise<PushCount[]>;

  /** Commits what is queued, then closes; every later call rejects. */
  close(): Promise<void>;
}
