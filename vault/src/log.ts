/** One line of the vault's log. */
export type VaultLogLevel = 'info' | 'warn';
export type VaultLogSink = (level: VaultLogLevel, line: string, detail?: unknown) => void;

const TAG = '[vault]';

const consoleSink: VaultLogSink = (level, line, detail) => {
  const write = level === 'info' ? console.info : console.warn;
  if (detail === undefined) write(line);
  else write(line, detail);
};

let sink: VaultLogSink = consoleSink;

/** Routes later vault log lines to `next` (tests capture the log this way); gives back the previous sink. */
export function setVaultLogSink(next: VaultLogSink | null): VaultLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function tagged(message: string): string {
  return message.startsWith(TAG) ? message : `${TAG} ${message}`;
}

/**
 * The vault's logger: every line starts with "[vault] " (added when the message lacks it).
 * Callers never pass tokens, keys, passwords or secrets.
 */
export const vaultLog = {
  info: (message: string, detail?: unknown) => sink('info', tagged(message), detail),
  warn: (message: string, detail?: unknown) => sink('warn', tagged(message), detail),
};
