// The map build's code (the map, its markers, pins, timers and the progress strip) is a chunk of
// its own, fetched from the first entry on (or earlier, see preloadMapBuild) while the record is
// on its way. What the screen's own code asks of it before it is there waits for it.
import type { App } from '../core/app';

type BuildCode = typeof import('./build');
let buildCode: BuildCode | undefined;
let buildLoading: Promise<BuildCode> | undefined;

/** Starts fetching the build's code, once; a failed fetch is tried again at the next call. */
export function preloadMapBuild(): Promise<BuildCode> {
  buildLoading ??= import('./build').then((m) => (buildCode = m));
  buildLoading.catch(() => (buildLoading = undefined));
  return buildLoading;
}

/** The build's code where it has arrived. */
export function loadedBuildCode(): BuildCode | undefined {
  return buildCode;
}

/**
 * Runs `use` with the build's code: at once where it is there, else once it arrives. A failed
 * fetch is logged as `what`, and `failed` is told.
 */
export function withBuildCode(app: App, what: string, use: (code: BuildCode) => void, failed: () => void = () => undefined): void {
  if (buildCode) {
    use(buildCode);
    return;
  }
  preloadMapBuild().then(use, (e: unknown) => {
    app.console_log(`${what}: cannot load: ${String(e)}`);
    failed();
  });
}
