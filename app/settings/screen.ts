// The settings screen (tabs.settings): traffic toggle, map style, feedback mail, privacy page.
import type { App } from '../core/app';
import { errorMessage } from '../core/console';
import type { Controller, Screen } from '../core/screen';
import { SETTINGS_TITLE, settingsScreen } from '../templates/settings';
import { offeredStyles } from './offered';

export const FEEDBACK_SUBJECT = 'Orvanta App Feedback';

/** The mail link: the address encoded as a mailto path (its "@" kept), the subject as a query value. */
export function feedbackMailLink(supportAddress: string): string {
  const to = encodeURIComponent(supportAddress).replace(/%40/g, '@');
  // encodeURIComponent writes each space of the subject as %20 rather than "+", which a mailto
  // link would keep as a literal plus sign.
  return `mailto:${to}?Subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`;
}

export const settingsCtrl: Controller = (app: App): Screen => {
  const { ports, globals, root } = app;
  ports.device.hideKeyboardAccessoryBar(false);

  const screen = settingsScreen({
    styles: offeredStyles,
    onTraffic: (on) => app.gSetTraffic(on),
    onStyle: (index) => {
      if (offeredStyles.some((s) => s.index === index)) globals.curmapstyle = index;
    },
    onFeedback: () => {
      try {
        ports.mail.open(feedbackMailLink(app.settings.supportMail));
      } catch (e) {
        app.console_log(errorMessage(e));
      }
    },
    onPrivacy: () => app.openlink(app.settings.privacyPage, root),
  });

  return {
    element: screen.element,
    title: SETTINGS_TITLE,
    afterEnter() {
      screen.entered();
      app.gaTrack('Settings Tab', root);
    },
  };
};
