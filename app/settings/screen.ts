// The settings screen (tabs.settings). For now an empty screen with its title.
import type { Controller } from '../shell/screen';

export const settingsCtrl: Controller = () => ({ element: document.createElement('div'), title: 'Settings' });
