// Mail links in a browser: the "mailto:" link is followed in a hidden frame of its own, which hands
// it to the mail application. Where no mail application takes it (a web view without a handler),
// the browser's error page lands in that frame, never in place of the app.
import type { MailLinks } from '../ports';

/** The one frame that mail links are followed in; each link gets it afresh. */
export const MAIL_FRAME_ID = 'vlst-mail-frame';

export function createBrowserMail(doc: Document = document): MailLinks {
  return {
    open(mailtoHref) {
      if (!/^mailto:/i.test(mailtoHref)) throw new Error(`not a mail link: ${mailtoHref}`);
      // a frame already on the link's address would not follow it again
      doc.getElementById(MAIL_FRAME_ID)?.remove();
      const frame = doc.createElement('iframe');
      frame.id = MAIL_FRAME_ID;
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.setAttribute('aria-hidden', 'true');
      frame.title = 'Mail';
      frame.src = mailtoHref;
      (doc.body ?? doc.documentElement).append(frame);
    },
  };
}
