import process from 'node:process';

const closing = new AbortController();

/**
 * Aborted once standard output has no reader any more (`tirvan … | head`):
 * a command stops its work at the next line and ends quietly.
 */
export const outputClosed: AbortSignal = closing.signal;

let watching = false;

/**
 * Turns a write to a closed pipe into `outputClosed` instead of a crash.
 * Node ignores SIGPIPE, so without this the failed write surfaces as an
 * unhandled 'error' event. Any other write failure ends the process with 1.
 */
export function watchOutput(
  stdout: NodeJS.WritableStream = process.stdout,
  stderr: NodeJS.WritableStream = process.stderr,
): void {
  if (watching) return;
  watching = true;
  stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') {
      closing.abort();
      return;
    }
    stderr.write(`tirvan: cannot write standard output: ${error.message}\n`);
    process.exit(1);
  });
  // Nothing can be said once standard error is gone; the work goes on.
  stderr.on('error', () => undefined);
}

/** Resolves on `drain`, or at once when the reader has gone. */
export function drained(
  stdout: { once?(event: 'drain', listener: () => void): unknown },
  closed: AbortSignal = outputClosed,
): Promise<void> {
  if (closed.aborted || stdout.once === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      closed.removeEventListener('abort', done);
      resolve();
    };
    stdout.once?.('drain', done);
    closed.addEventListener('abort', done, { once: true });
  });
}
