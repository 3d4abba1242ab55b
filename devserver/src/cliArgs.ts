import { isAbsolute, resolve } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';

/** A command line the command cannot run with; the message is one line for the user. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Parses a command line strictly, or throws `UsageError` with node's one-line reason (an unknown option,
 * a missing value, a stray argument).
 */
export function parseCommandLine<T extends Options>(options: T, args: string[] = process.argv.slice(2)) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}

/** The port number from 0 (a free port) to 65535 that `text` names, or null. */
export function portNumber(text: string): number | null {
  const port = Number(text);
  return text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535 ? null : port;
}

/** A port number from 0 (a free port) to 65535, or `UsageError`. */
export function portOption(text: string | undefined, option = '--port'): number {
  if (text === undefined) return 0;
  const port = portNumber(text);
  if (port === null) throw new UsageError(`${option} takes a port number from 0 to 65535, not "${text}".`);
  return port;
}

/**
 * A path given on the command line, read from where the user typed the command: npm runs a workspace's
 * script inside the workspace, and tells the first directory in INIT_CWD.
 */
export function userPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD || process.cwd(), path);
}

/** Runs a command's main; a usage error prints its line and the usage, any other failure its message. */
export function runCommand(main: () => Promise<void>, usage: string): void {
  main().catch((err: unknown) => {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${usage}`);
      process.exit(2);
    }
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
