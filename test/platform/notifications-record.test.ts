// A shown alert is marked in the record the page shares with the service worker; an alert whose
// showing failed must not stay marked, or the push of the same approach would be dropped and the
// spectator told nothing at all.
import { describe, expect, it } from 'vitest';
import { createBrowserNotifications } from '../../app/platform/browser/notifications';

/** Cache Storage in memory: just what the record uses. */
function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, r: Response) => void entries.set(key, r),
      delete: async (key: string) => entries.delete(key),
      keys: async () => [...entries.keys()].map((k) => new Request(k)),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

function browserWith(showNotification: () => Promise<void>) {
  const registration = { showNotification } as unknown as ServiceWorkerRegistration;
  return createBrowserNotifications({
    Notification: { permission: 'granted' } as unknown as typeof Notification,
    serviceWorker: { ready: Promise.resolve(registration) } as unknown as ServiceWorkerContainer,
    caches: memoryCaches(),
    origin: 'https://app.example',
    fetch: (() => Promise.reject(new Error('no network'))) as typeof fetch,
  });
}

const notice = { title: 'Krewe of Azalea Lanterns', body: 'The front is about 9 min from your spot', tag: 'approach-1101-front-812', url: '#/tab/map?parade=1101' };
const show = (n: ReturnType<typeof createBrowserNotifications>) => new Promise<string>((done) => n.show(notice, done));

describe('the record of shown alerts', () => {
  it('drops the second showing of one alert', async () => {
    const n = browserWith(async () => {});
    expect(await show(n)).toBe('shown');
    expect(await show(n)).toBe('dropped');
  });

  it('takes the mark back when the showing fails, so the next attempt shows it', async () => {
    let calls = 0;
    const n = browserWith(async () => {
      calls += 1;
      if (calls === 1) throw new Error('the notification could not be shown');
    });
    expect(await show(n)).toBe('failed');
    expect(await show(n)).toBe('shown');
    expect(calls).toBe(2);
  });
});
