// Routes the page's window opener to the in-app browser. (Being built.)
import type { App } from '../shell/app';

export function routeWindowOpener(_app: App, _page: Window): void {}
