// The one log of the app: plain lines to the platform's debug console, only when the build says so.

export function createConsoleLog(vlstShowLog: boolean, debugConsole: (line: string) => void): (text: string) => void {
  return (text) => {
    if (vlstShowLog) debugConsole(text);
  };
}

/** The message of whatever was thrown, for the log. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
