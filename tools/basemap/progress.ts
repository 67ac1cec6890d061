// Progress of a long build on standard error.
import type { Progress } from './build';

/** Progress on stderr: passing states redrawn in place on a terminal, a few a minute into a log. */
export function stderrProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  const tty = stream.isTTY === true;
  // a log gets a passing state only when the work has gone on for a while
  let last = tty ? 0 : Date.now();
  let shown = false;
  return {
    status(text) {
      const now = Date.now();
      if (now - last < (tty ? 100 : 5000)) return;
      last = now;
      if (tty) {
        stream.write(`\r\x1b[K${text}`);
        shown = true;
      } else stream.write(`${text}\n`);
    },
    line(text) {
      stream.write(`${tty && shown ? '\r\x1b[K' : ''}${text}\n`);
      shown = false;
    },
  };
}
