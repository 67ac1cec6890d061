// The page address for tests. The app's own setHash changes the hash quietly; `navigate` plays the
// user or the browser history changing it, which the app hears.
import type { PageAddress } from '../../app/platform/ports';

export class FakeAddress implements PageAddress {
  private listeners: Array<() => void> = [];
  /** Every hash the app set, in order. */
  readonly history: string[] = [];

  constructor(private current = '') {}

  hash(): string {
    return this.current;
  }
  setHash(hash: string): void {
    const h = hash === '' || hash.startsWith('#') ? hash : `#${hash}`;
    this.current = h;
    this.history.push(h);
  }
  onHashChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  navigate(hash: string): void {
    this.current = hash;
    for (const l of [...this.listeners]) l();
  }
}
