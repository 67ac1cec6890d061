// Outside links. (Being built: for now only logged.)
import type { App, RootState } from '../shell/app';

export function createOpenlink(app: Pick<App, 'console_log'>): (link: string, root: RootState) => void {
  return (link) => app.console_log(`openlink ${link}`);
}
