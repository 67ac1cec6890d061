// The app's own updates, as a test drives them:
//
//   const appUpdate = new FakeAppUpdate();
//   appUpdate.deploy();        // a new version is installed and waits: every subscriber hears it
//   appUpdate.applied          // how many times the app started a waiting version
import type { AppUpdate } from '../../app/platform/ports';

export class FakeAppUpdate implements AppUpdate {
  waiting = false;
  applied = 0;
  private readonly listeners = new Set<() => void>();

  onReady(ready: () => void): () => void {
    // A set would drop a second subscription of the same function; wrap each one.
    const own = () => ready();
    this.listeners.add(own);
    if (this.waiting) own();
    return () => void this.listeners.delete(own);
  }

  /** The page would load afresh under the new version, which no longer waits; without one, nothing. */
  apply(): void {
    if (!this.waiting) return;
    this.applied++;
    this.waiting = false;
  }

  deploy(): void {
    if (this.waiting) return;
    this.waiting = true;
    for (const l of [...this.listeners]) l();
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
