// The application's diagnostic console: the few failures nobody is shown but a developer needs
// to find. A desktop host started from a terminal writes them to standard error; a build without
// a terminal sets its own sink (a file, the system log) once at start.
export type LogSink = (line: string) => void;

const toStderr: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

let sink: LogSink = toStderr;

/** Replaces where diagnostic lines go; answers a function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text of a thrown value, with its stack when `withStack` asks for it. */
export function describeError(err: unknown, withStack = false): string {
  if (err instanceof Error) return (withStack && err.stack) || err.message;
  return String(err);
}

/**
 * Writes one diagnostic line, "zintly: <what>" or "zintly: <what>: <error>". A sink that throws
 * is ignored, so reporting a failure can never become one.
 */
export function logError(what: string, err?: unknown, options: { stack?: boolean } = {}): void {
  const line = err === undefined ? `zintly: ${what}` : `zintly: ${what}: ${describeError(err, options.stack)}`;
  try {
    sink(line);
  } catch {
    // Nowhere left to report to.
  }
}
