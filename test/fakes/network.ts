// Network information a test sets: `type` is what the platform reports ("wifi", "4g", "unknown",
// "none" or 0). `offline()` and `online()` are shorthands.
import type { NetworkInfo } from '../../app/platform/ports';

export class FakeNetwork implements NetworkInfo {
  constructor(public type: string | number = 'wifi') {}

  connectionType(): string | number {
    return this.type;
  }

  offline(): this {
    this.type = 'none';
    return this;
  }

  online(type: string = 'wifi'): this {
    this.type = type;
    return this;
  }
}
