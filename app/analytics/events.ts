// Usage events through the hidden analytics window. (Being built: for now events are only logged.)
import type { App, RootState } from '../shell/app';

export function createGaTrack(app: Pick<App, 'console_log'>): (event: string, root: RootState) => void {
  return (event) => app.console_log(`gaWindowEvent ${event}`);
}
