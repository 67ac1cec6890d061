// Sharing fake: a phone with a share sheet, a clipboard, both or neither. Answers come later, on
// the fake clock, as the browser's promises do.
//   const share = new FakeSharing(clock, { sheet: false });   // a browser without Web Share
//   share.copied        // what went to the clipboard
//   share.userCancels = true;                                // the next sheet is closed unshared
import type { SharedContent, ShareOutcome, Sharing } from '../../app/platform/ports';
import type { FakeClock } from './clock';

export class FakeSharing implements Sharing {
  sheet: boolean;
  clipboard: boolean;
  userCancels = false;
  readonly shared: SharedContent[] = [];
  readonly copied: string[] = [];
  constructor(
    private readonly clock: FakeClock,
    o: { sheet?: boolean; clipboard?: boolean; address?: string } = {},
  ) {
    this.sheet = o.sheet ?? true;
    this.clipboard = o.clipboard ?? true;
    this.address = o.address ?? 'https://vellisto.test/';
  }
  address: string;
  appAddress(): string {
    return this.address;
  }
  available(): boolean {
    return this.sheet || this.clipboard;
  }
  share(content: SharedContent, done: (outcome: ShareOutcome) => void): void {
    const later = (o: ShareOutcome) => void this.clock.setTimeout(() => done(o), 0);
    if (this.sheet) {
      if (this.userCancels) return later('cancelled');
      this.shared.push({ ...content });
      return later('shared');
    }
    if (!this.clipboard) return later('failed');
    this.copied.push(content.url);
    later('copied');
  }
}
