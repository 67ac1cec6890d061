/*
 * Checks when starting analytics sends "Open App" and what it logs, by running startTrackerStep on
 * a test app with a fake tracker. The setup helper puts the fake in the app's ports, catches
 * events through a replaced gaTrack and exposes the console lines. Each case in the first table
 * then answers the recorded start request by hand, so events can be compared before and after the
 * answer. A second table covers a tracker that is absent or fails as soon as it is started.
 */
import { describe, expect, it } from 'vitest';
import { startTrackerStep } from '../../app/analytics/tracker';
import { FakeTracker } from '../fakes/tracker';
import { createTestApp } from '../fakes/ports';

function setup(android: boolean, tracker: FakeTracker | undefined) {
  const app = createTestApp({ android, ports: { tracker } });
  const events: string[] = [];
  // Has to be replaced before the step runs, or an event sent at once on Android would be missed.
  app.gaTrack = (e) => void events.push(e);
  return { app, tracker, events, log: app.ports.debugConsole.lines };
}

describe('tracker start', () => {
  it.each([
    // build, answer, events before the answer, events after, log after the answer
    ['Android', true, 'ok', ['Open App'], ['Open App'], 'start ga success ok'],
    ['Android', true, 'fail', ['Open App'], ['Open App'], 'start ga failed no account'],
    ['iOS', false, 'ok', [], ['Open App'], 'ga started'],
    ['iOS', false, 'fail', [], [], 'ga failed'],
  ] as const)('%s, tracker answers %s', (_build, android, answer, before, after, lastLog) => {
    const { app, tracker, events, log } = setup(android, new FakeTracker());
    startTrackerStep(app);
    expect(log[0]).toBe(`starting ga with ${app.root.gaID}`);
    expect(tracker?.requests.map((r) => [r.propertyId, r.dispatchPeriod])).toEqual([[app.root.gaID, android ? 0 : 1]]);
    // Android has sent the event before any answer; iOS holds it until ok, so a failed start there
    // sends none.
    expect(events).toEqual(before);
    const req = tracker!.requests[0];
    if (answer === 'ok') req.ok('ok');
    else req.fail('no account');
    expect(events).toEqual(after);
    expect(log.at(-1)).toBe(lastLog);
  });

  it.each([
    ['missing', undefined, 'analytics tracker missing'],
    ['failing at once', Object.assign(new FakeTracker(), { startFailure: 'plugin not installed' }), 'plugin not installed'],
  ])('a tracker %s: logged, no "Open App", no throw', (_what, tracker, message) => {
    for (const android of [true, false]) {
      const { app, events, log } = setup(android, tracker);
      expect(() => startTrackerStep(app)).not.toThrow();
      expect(events).toEqual([]);
      expect(log.at(-1)).toBe(message);
    }
  });
});
