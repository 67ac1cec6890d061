// The one contract of the store, run against every store (store-sqlite.test.ts, store-postgres.test.ts):
// every method, the order fixes arrive in, late fixes and replays, group commits, failures, a
// restart on the same database, and the migrations from an empty one.
import { afterEach, describe, expect, it } from 'vitest';
import type { Fix, PushSubscriptionRecord, Store } from '../../server/store/store.js';

export interface StoreUnderTest {
  store: Store;
  /** A second store on the same database: the server started again, or a replica. */
  reopen(): Promise<Store>;
  /** The schema version the database records. */
  schemaVersion(): Promise<number>;
  /** How many migrations the store knows. */
  migrations: number;
  /** Records a schema version newer than the store knows, as a newer server would leave it. */
  markNewer(): Promise<void>;
  /** Makes every commit fail until the returned function is called. */
  breakCommits(): Promise<() => Promise<void>>;
}

export interface StoreHarness {
  /** A store on a new empty database. */
  fresh(): Promise<StoreUnderTest>;
  /** Releases what the harness holds once a test is done. */
  cleanup(): Promise<void>;
}

/** When the fixes of these tests arrived: after the time of every one of them, unless a test says otherwise. */
export const RECEIVED = 1_000_000;
export const fix = (over: Partial<Fix>): Fix => ({
  tracker: 'T1', paradeId: 7, end: 'front', lat: 30.69, lon: -88.04, timestamp: 1000, receivedAt: RECEIVED, ...over,
});

export const sub = (over: Partial<PushSubscriptionRecord>): PushSubscriptionRecord => ({
  id: 'S1', paradeId: 7, end: 'front', spotM: 1200, minutes: 10, endpoint: 'https://push.example.net/e/1',
  p256dh: 'BPk', auth: 'au', client: '203.0.113.9', createdAt: 1000, expiresAt: 100_000, ...over,
});

const view = (fs: Fix[]) => fs.map((f) => [f.tracker, f.end, f.timestamp]);

export function storeContract(name: string, harness: () => StoreHarness): void {
  describe(`${name} store: the store contract`, () => {
    const opened: Store[] = [];
    const h = () => harness();
    const fresh = async () => {
      const t = await h().fresh();
      opened.push(t.store);
      return t;
    };
    const reopen = async (t: StoreUnderTest) => {
      const s = await t.reopen();
      opened.push(s);
      return s;
    };
    afterEach(async () => {
      for (const s of opened.splice(0)) await s.close();
      await h().cleanup();
    });

    it('holds the newest fix of an end whatever the arrival order, and ignores replays', async () => {
      const { store: s } = await fresh();
      expect(await s.recordFix(fix({ timestamp: 3000, lat: 30.3 }))).toEqual({ stored: true, held: true });
      // a buffered fix sent late: stored in the history, but does not take the end back
      expect(await s.recordFix(fix({ timestamp: 2000, lat: 30.2 }))).toEqual({ stored: true, held: false });
      // a replay of an earlier report, even with other values besides the position, changes nothing
      expect(await s.recordFix(fix({ timestamp: 3000, lat: 30.3, batt: 12, receivedAt: RECEIVED + 1 }))).toEqual({ stored: false, held: false });
      // another position at the same time is another fix: kept, and, coming later, it holds the end
      expect(await s.recordFix(fix({ timestamp: 3000, lat: 31.9, receivedAt: RECEIVED + 2 }))).toEqual({ stored: true, held: true });
      // a fix of the same time from a second tracker does not take the end; a newer one does
      expect(await s.recordFix(fix({ tracker: 'T2', timestamp: 3000 }))).toEqual({ stored: true, held: false });
      expect(await s.recordFix(fix({ tracker: 'T2', timestamp: 4000, lat: 30.4, batt: 55, speed: 1.5, bearing: 90, altitude: 12, accuracy: 4 }))).toEqual({ stored: true, held: true });
      await s.recordFix(fix({ end: 'back', timestamp: 1500, lat: 30.1 }));
      await s.recordFix(fix({ paradeId: 8, tracker: 'T9', timestamp: 100 }));

      const held = await s.heldPositions();
      expect(held.map((f) => [f.paradeId, f.end, f.tracker, f.lat])).toEqual([[7, 'back', 'T1', 30.1], [7, 'front', 'T2', 30.4], [8, 'front', 'T9', 30.69]]);
      // every optional field comes back as stored, and an absent one stays absent
      expect(held[1]).toEqual(fix({ tracker: 'T2', timestamp: 4000, lat: 30.4, batt: 55, speed: 1.5, bearing: 90, altitude: 12, accuracy: 4 }));
      expect(Object.keys(held[0]!).sort()).toEqual(['end', 'lat', 'lon', 'paradeId', 'receivedAt', 'timestamp', 'tracker']);
      expect((await s.fixHistory('T1')).map((f) => [f.timestamp, f.lat])).toEqual([[1500, 30.1], [2000, 30.2], [3000, 30.3], [3000, 31.9]]);
      expect((await s.fixHistory('T1', 2)).map((f) => f.lat)).toEqual([30.3, 31.9]);
      expect(await s.fixHistory('nobody')).toEqual([]);
      // a parade's fixes from all its trackers, both ends, in time order; no other parade's
      expect((await s.paradeFixes(7)).map((f) => [f.tracker, f.end, f.timestamp, f.lat])).toEqual([
        ['T1', 'back', 1500, 30.1], ['T1', 'front', 2000, 30.2], ['T1', 'front', 3000, 30.3], ['T2', 'front', 3000, 30.69], ['T1', 'front', 3000, 31.9], ['T2', 'front', 4000, 30.4],
      ]);
      expect(await s.paradeFixes(99)).toEqual([]);
      expect(view(await s.lastFixes())).toEqual([['T1', 'front', 3000], ['T2', 'front', 4000], ['T9', 'front', 100]]);
      expect((await s.lastFixes())[0]!.lat).toBe(31.9);
    });

    it('orders an end\'s fixes by their own time but never later than their arrival: a clock that runs fast freezes nothing', async () => {
      const { store: s } = await fresh();
      const t = 1_800_000_000_000;
      // a tracker 590 s fast, then the true fixes of another, 5 s apart
      expect(await s.recordFix(fix({ tracker: 'FAST', timestamp: t + 590_000, receivedAt: t }))).toEqual({ stored: true, held: true });
      expect(await s.recordFix(fix({ tracker: 'TRUE', timestamp: t + 5000, receivedAt: t + 5100, lat: 30.7 }))).toEqual({ stored: true, held: true });
      expect(await s.recordFix(fix({ tracker: 'TRUE', timestamp: t + 10_000, receivedAt: t + 10_100, lat: 30.71 }))).toEqual({ stored: true, held: true });
      // the fast one again counts as received now; a buffered fix sent late still does not take the end back
      expect(await s.recordFix(fix({ tracker: 'FAST', timestamp: t + 605_000, receivedAt: t + 15_000, lat: 30.72 }))).toEqual({ stored: true, held: true });
      expect(await s.recordFix(fix({ tracker: 'TRUE', timestamp: t + 9000, receivedAt: t + 20_000, lat: 30.6 }))).toEqual({ stored: true, held: false });
      // its own time is kept as it came
      expect((await s.heldPositions()).map((f) => [f.tracker, f.timestamp, f.lat])).toEqual([['FAST', t + 605_000, 30.72]]);
    });

    it('commits the fixes sent at once as one group: each answered, the newest holds, a repeat in the group is a replay', async () => {
      const { store: s } = await fresh();
      await s.recordFix(fix({ timestamp: 5000 }));
      const times = [7000, 4000, 9000, 6000, 9000, 8000];
      const answers = await Promise.all([
        ...times.map((t) => s.recordFix(fix({ tracker: 'T2', timestamp: t }))),
        s.recordFix(fix({ tracker: 'T3', end: 'back', timestamp: 1 })),
        s.recordFix(fix({ timestamp: 5000 })),
      ]);
      expect(answers).toEqual([
        { stored: true, held: false }, { stored: true, held: false }, { stored: true, held: true },
        { stored: true, held: false }, { stored: false, held: false }, { stored: true, held: false },
        { stored: true, held: true }, { stored: false, held: false },
      ]);
      expect(view(await s.heldPositions())).toEqual([['T3', 'back', 1], ['T2', 'front', 9000]]);
      expect((await s.fixHistory('T2')).map((f) => f.timestamp)).toEqual([4000, 6000, 7000, 8000, 9000]);
    });

    it('keeps newest-fix-wins between two stores writing to one database at once', async () => {
      const t = await fresh();
      const other = await reopen(t);
      const sends: Array<Promise<unknown>> = [];
      for (let i = 1; i <= 200; i++) sends.push((i % 2 ? t.store : other).recordFix(fix({ tracker: `T${i % 5}`, timestamp: i * 10 })));
      await Promise.all(sends);
      for (const s of [t.store, other]) expect(view(await s.heldPositions())).toEqual([['T0', 'front', 2000]]);
    });

    it('cuts old fixes in batches but never a held position nor a tracker\'s newest fix', async () => {
      const { store: s } = await fresh();
      // T1 holds the front at 5000; T2 was taken over and last reported at 2500; T3 on the back is all old
      for (const t of [1000, 2000, 3000, 4000, 5000]) await s.recordFix(fix({ timestamp: t }));
      for (const t of [1500, 2500]) await s.recordFix(fix({ tracker: 'T2', timestamp: t }));
      for (const t of [100, 200, 300]) await s.recordFix(fix({ tracker: 'T3', end: 'back', timestamp: t }));
      await s.recordFix(fix({ tracker: 'T3', end: 'back', timestamp: 50 }));

      expect(await s.pruneFixes(3500, 2)).toBe(2);
      expect(await s.pruneFixes(3500, 100)).toBe(5);
      expect(await s.pruneFixes(3500, 100)).toBe(0);
      expect((await s.fixHistory('T1')).map((f) => f.timestamp)).toEqual([4000, 5000]);
      expect((await s.fixHistory('T2')).map((f) => f.timestamp)).toEqual([2500]);
      expect((await s.fixHistory('T3')).map((f) => f.timestamp)).toEqual([300]);
      expect(view(await s.heldPositions())).toEqual([['T3', 'back', 300], ['T1', 'front', 5000]]);
      // a replay of a deleted fix is stored again, and takes no end back
      expect(await s.recordFix(fix({ timestamp: 1000 }))).toEqual({ stored: true, held: false });
    });

    it('counts refusals per tracker and reason, in byte order', async () => {
      const { store: s } = await fresh();
      for (const [t, r] of [['T1', 'far from route'], ['', 'unknown tracker'], ['T1', 'far from route'], ['T1', 'Position out of range'], ['T1', 'far from route']]) {
        await s.countRefusal(t!, r!);
      }
      expect(await s.refusals()).toEqual([
        { tracker: '', reason: 'unknown tracker', count: 1 },
        { tracker: 'T1', reason: 'Position out of range', count: 1 },
        { tracker: 'T1', reason: 'far from route', count: 3 },
      ]);
    });

    it('merges parade settings field by field, also when two merges meet', async () => {
      const { store: s } = await fresh();
      expect(await s.paradeSettings()).toEqual(new Map());
      expect(await s.setParadeSettings(3, { Message: 'a', showfront: 1 })).toEqual({ Message: 'a', showfront: 1 });
      expect(await s.setParadeSettings(3, { showfront: 0, ParadeInfo: 'i' })).toEqual({ Message: 'a', showfront: 0, ParadeInfo: 'i' });
      expect(await s.setParadeSettings(3, { Message: '' })).toEqual({ Message: '', showfront: 0, ParadeInfo: 'i' });
      await Promise.all([s.setParadeSettings(4, { Message: 'm' }), s.setParadeSettings(4, { showback: 1 }), s.setParadeSettings(4, { ParadeInfo: 'x <b>y</b>' })]);
      expect(await s.paradeSettings()).toEqual(new Map([
        [3, { Message: '', showfront: 0, ParadeInfo: 'i' }],
        [4, { Message: 'm', showback: 1, ParadeInfo: 'x <b>y</b>' }],
      ]));
    });

    it('counts events per name and per UTC hour, keeps their parameters, and lists the newest oldest first', async () => {
      const { store: s } = await fresh();
      const at = (hour: number, min = 0) => Date.UTC(2026, 1, 3, hour, min);
      for (const [n, t] of [['Open App', at(9, 59)], ['Open App', at(10, 1)], ['Map Krewe', at(10, 30)], ['Open App', at(11)], ['map Krewe', at(11, 59)]] as const) {
        await s.recordEvent(n, t);
      }
      await Promise.all([s.recordEvent('E1', at(12), { event_category: 'View', n: 1 }), s.recordEvent('E2', at(12, 1)), s.recordEvent('E3', at(12, 2), { nested: { a: [1, 'b'] } })]);
      expect(await s.eventCounts()).toEqual([
        { key: 'Open App', count: 3 }, { key: 'E1', count: 1 }, { key: 'E2', count: 1 }, { key: 'E3', count: 1 }, { key: 'Map Krewe', count: 1 }, { key: 'map Krewe', count: 1 },
      ]);
      expect(await s.eventsPerHour(at(10))).toEqual([{ key: '2026-02-03T10', count: 2 }, { key: '2026-02-03T11', count: 2 }, { key: '2026-02-03T12', count: 3 }]);
      expect(await s.recentEvents(3)).toEqual([
        { name: 'E1', at: at(12), params: { event_category: 'View', n: 1 } },
        { name: 'E2', at: at(12, 1), params: {} },
        { name: 'E3', at: at(12, 2), params: { nested: { a: [1, 'b'] } } },
      ]);
    });

    it('counts sponsor taps per sponsor, most first', async () => {
      const { store: s } = await fresh();
      await Promise.all(['b', 'acme', 'b', 'Zed', 'b', 'acme'].map((k, i) => s.recordTap(k, i)));
      expect(await s.tapCounts()).toEqual([{ key: 'b', count: 3 }, { key: 'acme', count: 2 }, { key: 'Zed', count: 1 }]);
    });

    it('keeps everything across a restart on the same database', async () => {
      const t = await fresh();
      const a = t.store;
      await a.recordFix(fix({}));
      await a.setParadeSettings(7, { Message: 'Delayed <b>20</b> min', showback: 1 });
      await a.recordEvent('Open App', 5, { x: 'y' });
      await a.recordTap('acme', 1);
      await a.countRefusal('T1', 'far from route');
      // written but not awaited: close commits it first
      const late = a.recordFix(fix({ timestamp: 2000 }));
      await a.close();
      expect(await late).toEqual({ stored: true, held: true });
      await expect(a.recordFix(fix({ timestamp: 3000 }))).rejects.toThrow(/closed/);
      await expect(a.heldPositions()).rejects.toThrow(/closed/);

      const b = await reopen(t);
      expect(view(await b.heldPositions())).toEqual([['T1', 'front', 2000]]);
      expect((await b.paradeSettings()).get(7)).toEqual({ Message: 'Delayed <b>20</b> min', showback: 1 });
      expect(await b.recentEvents(5)).toEqual([{ name: 'Open App', at: 5, params: { x: 'y' } }]);
      expect(await b.tapCounts()).toEqual([{ key: 'acme', count: 1 }]);
      expect(await b.refusals()).toEqual([{ tracker: 'T1', reason: 'far from route', count: 1 }]);
    });

    it('keeps the first push key pair it was given, for every store on the database and after a restart', async () => {
      const t = await fresh();
      const first = { publicKey: 'pub-1', privateKey: 'priv-1' };
      const [a, b] = await Promise.all([t.store.pushKeys(first), (await reopen(t)).pushKeys({ publicKey: 'pub-2', privateKey: 'priv-2' })]);
      // whichever insert came first, both stores answer the same pair
      expect(a).toEqual(b);
      expect([first.publicKey, 'pub-2']).toContain(a.publicKey);
      await t.store.close();
      expect(await (await reopen(t)).pushKeys({ publicKey: 'pub-3', privateKey: 'priv-3' })).toEqual(a);
    });

    it('arms push subscriptions within the limits per client and in all, replacing one of the same endpoint, parade and end', async () => {
      const { store: s } = await fresh();
      const limits = { perClient: 2, total: 3 };
      const ids = async (end: 'front' | 'back' = 'front') => (await s.pushSubscriptions(7, end, 2000)).map((x) => x.id);
      expect(await s.addPushSubscription(sub({ id: 'A' }), limits, 2000)).toBeUndefined();
      // the same endpoint again for the same end: the new one replaces it
      expect(await s.addPushSubscription(sub({ id: 'B', spotM: 900, minutes: 5 }), limits, 2000)).toBeUndefined();
      expect(await s.pushSubscriptions(7, 'front', 2000)).toEqual([sub({ id: 'B', spotM: 900, minutes: 5 })]);
      expect(await s.addPushSubscription(sub({ id: 'C', end: 'back' }), limits, 2000)).toBeUndefined();
      expect(await s.addPushSubscription(sub({ id: 'D', endpoint: 'https://push.example.net/e/2' }), limits, 2000)).toBe('client full');
      // an expired one counts for nothing
      expect(await s.addPushSubscription(sub({ id: 'E', client: 'x', endpoint: 'https://push.example.net/e/3', expiresAt: 1500 }), limits, 1000)).toBeUndefined();
      expect(await s.addPushSubscription(sub({ id: 'F', client: 'y', endpoint: 'https://push.example.net/e/4' }), limits, 2000)).toBeUndefined();
      expect(await s.addPushSubscription(sub({ id: 'G', client: 'z', endpoint: 'https://push.example.net/e/5' }), limits, 2000)).toBe('full');
      expect(await ids()).toEqual(['B', 'F']);
      expect(await ids('back')).toEqual(['C']);
      expect(await s.pushSubscriptions(8, 'front', 2000)).toEqual([]);
      expect(await s.pushCounts(2000)).toEqual([{ paradeId: 7, armed: 3, sent: 0 }]);
      expect(await s.forgetPushSubscriptions({ expiredBy: 2000 })).toBe(1);
    });

    it('lets one store claim a subscription at a time, until it is released or its claim runs out; a sent alert is counted once', async () => {
      const t = await fresh();
      const a = t.store;
      const b = await reopen(t);
      const limits = { perClient: 10, total: 10 };
      await a.addPushSubscription(sub({ id: 'A' }), limits, 1000);
      await a.addPushSubscription(sub({ id: 'B', endpoint: 'https://push.example.net/e/2' }), limits, 1000);
      await a.addPushSubscription(sub({ id: 'C', paradeId: 8 }), limits, 1000);
      // two replicas reach for it at once: exactly one gets it
      const claims = await Promise.all([a.claimPushSubscription('A', 1000, 30_000), b.claimPushSubscription('A', 1000, 30_000)]);
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await a.claimPushSubscription('A', 20_000, 30_000)).toBe(false);
      // a claim whose holder died runs out
      expect(await b.claimPushSubscription('A', 31_000, 30_000)).toBe(true);
      await b.releasePushSubscription('A');
      expect(await a.claimPushSubscription('A', 31_001, 30_000)).toBe(true);
      expect(await a.forgetPushSubscription('A', true)).toBe(true);
      expect(await b.forgetPushSubscription('A', true)).toBe(false);
      expect(await a.claimPushSubscription('A', 31_002, 30_000)).toBe(false);
      // gone without an alert (the push service forgot it, or the user turned it off): not counted
      expect(await a.forgetPushSubscription('B', false)).toBe(true);
      expect(await b.pushCounts(2000)).toEqual([{ paradeId: 7, armed: 0, sent: 1 }, { paradeId: 8, armed: 1, sent: 0 }]);
      expect(await b.forgetPushSubscriptions({ paradeId: 8 })).toBe(1);
      expect(await a.pushSubscriptions(8, 'front', 2000)).toEqual([]);
      // counts and subscriptions survive a restart
      await a.addPushSubscription(sub({ id: 'D' }), limits, 1000);
      await a.close();
      const c = await reopen(t);
      expect((await c.pushSubscriptions(7, 'front', 2000)).map((x) => x.id)).toEqual(['D']);
      expect(await c.pushCounts(2000)).toEqual([{ paradeId: 7, armed: 1, sent: 1 }]);
    });

    it('answers every fix of a failed commit with an error, stores none of them, and commits again once the fault is gone', async () => {
      const t = await fresh();
      const s = t.store;
      await s.recordFix(fix({ timestamp: 1000 }));
      const mend = await t.breakCommits();
      const answers = await Promise.allSettled([2000, 3000, 4000].map((ts) => s.recordFix(fix({ timestamp: ts }))));
      await mend();
      expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect((await s.fixHistory('T1')).map((f) => f.timestamp)).toEqual([1000]);
      expect(view(await s.heldPositions())).toEqual([['T1', 'front', 1000]]);
      // the tracker sends them again: now they are stored, the newest holds
      expect(await Promise.all([2000, 3000].map((ts) => s.recordFix(fix({ timestamp: ts }))))).toEqual([{ stored: true, held: false }, { stored: true, held: true }]);
    });

    it('fails a fix whose values the schema refuses on its own; the rest of its group is stored', async () => {
      const { store: s } = await fresh();
      const answers = await Promise.allSettled([
        s.recordFix(fix({ timestamp: 1000 })),
        s.recordFix(fix({ timestamp: 2000, end: 'middle' as Fix['end'] })),
        s.recordFix(fix({ timestamp: 3000 })),
      ]);
      expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'rejected'))).toEqual([{ stored: true, held: false }, 'rejected', { stored: true, held: true }]);
      expect((await s.fixHistory('T1')).map((f) => f.timestamp)).toEqual([1000, 3000]);
    });

    it('migrates an empty database once, and refuses one of a newer server', async () => {
      const t = await fresh();
      expect(await t.schemaVersion()).toBe(t.migrations);
      expect(t.migrations).toBeGreaterThan(0);
      await t.store.recordFix(fix({}));
      await t.store.close();
      // opening again runs nothing twice and loses nothing
      const again = await reopen(t);
      expect(await t.schemaVersion()).toBe(t.migrations);
      expect((await again.heldPositions()).length).toBe(1);
      await again.close();
      await t.markNewer();
      await expect(t.reopen()).rejects.toThrow(/newer than this server/);
    });
  });
}
