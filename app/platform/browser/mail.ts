// Mail links in a browser: following the "mailto:" link hands it to the mail application.
import type { MailLinks } from '../ports';

export function createBrowserMail(doc: Document = document): MailLinks {
  return {
    open(mailtoHref) {
      if (!/^mailto:/i.test(mailtoHref)) throw new Error(`not a mail link: ${mailtoHref}`);
      const a = doc.createElement('a');
      a.href = mailtoHref;
      a.rel = 'noopener';
      a.style.display = 'none';
      (doc.body ?? doc.documentElement).append(a);
      a.click();
      a.remove();
    },
  };
}
