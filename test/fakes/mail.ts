// Mail links fake: records the links followed.
import type { MailLinks } from '../../app/platform/ports';

export class FakeMail implements MailLinks {
  readonly opened: string[] = [];
  open(mailtoHref: string): void {
    this.opened.push(mailtoHref);
  }
}
