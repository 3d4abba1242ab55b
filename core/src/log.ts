/** One line of the app's log. */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, message: string, detail?: unknown) => void;

const consoleSink: LogSink = (level, message, detail) => {
  const write = level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  if (detail === undefined) write(message);
  else write(message, detail);
};

let sink: LogSink = consoleSink;

/** Routes every later log line to `next` (tests capture the log this way); gives back the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** The app's logger. Callers never pass tokens, keys, passwords or secrets. */
export const log = {
  info: (message: string, detail?: unknown) => sink('info', message, detail),
  warn: (message: string, detail?: unknown) => sink('warn', message, detail),
  error: (message: string, detail?: unknown) => sink('error', message, detail),
};
