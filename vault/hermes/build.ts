// Builds a bundle for the Hermes command-line engine and runs it: esbuild to ES2016 as one IIFE,
// Babel's class transform (Hermes 0.12 has no classes), then `hermesc -O -emit-binary`, the way an
// app build compiles it. The run input and the random seed go in as a JSON prelude, ahead of the
// engine shims of shims.ts. Used by the vault's Hermes tests and bench/hermes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const here = import.meta.dirname;
const require = createRequire(import.meta.url);
const hostDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
if (!hostDir) throw new Error(`hermes-engine-cli has no engine for ${process.platform}`);
const bin = join(dirname(require.resolve('hermes-engine-cli/package.json')), hostDir);
const exe = process.platform === 'win32' ? '.exe' : '';
/** The Hermes engine and compiler of the installed hermes-engine-cli, for this host. */
export const HERMES = join(bin, `hermes${exe}`);
export const HERMESC = join(bin, `hermesc${exe}`);
// The engine's own Promise, with its jobs run as microtasks before the next task (setImmediate).
const RUNTIME_FLAGS = ['-Xes6-promise', '-Xmicrotask-queue'];
const RESULT = '@@result ';

/** The bundle of `entry` as Hermes can load it (JavaScript, before compiling). */
export function bundleForHermes(entry: string): string {
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2016',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const code = built.outputFiles[0]!.text;
  const transformed = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: [require.resolve('@babel/plugin-transform-classes')],
  });
  return transformed!.code!;
}

let shimSource: string | undefined;
function shims(): string {
  shimSource ??= bundleForHermes(join(here, 'shims.ts'));
  return shimSource;
}

export interface HermesRun {
  /** Lines printed before the result. */
  lines: string[];
  /** The value the bundle handed to `finish`. */
  result: unknown;
}

/**
 * Compiles `source` (from bundleForHermes) with `input` and a fresh 32-byte seed from node:crypto,
 * runs it under Hermes and returns what it printed. Throws with the printed text when the bundle
 * failed or reported no result.
 */
export function runInHermes(
  source: string,
  input: unknown = null,
  opts: { timeoutMs?: number } = {},
): HermesRun {
  const dir = mkdtempSync(join(tmpdir(), 'evrane-hermes-'));
  try {
    const prelude = `var __harness = ${JSON.stringify({ seed: randomBytes(32).toString('hex'), input })};\n`;
    const js = join(dir, 'bundle.js');
    const hbc = join(dir, 'bundle.hbc');
    writeFileSync(js, `${prelude}${shims()}\n${source}`);
    // -w: the shims and the engine's `print` are globals the compiler cannot see declared.
    execFileSync(HERMESC, ['-O', '-w', '-emit-binary', '-out', hbc, js], { stdio: 'pipe' });
    let out: string;
    try {
      out = execFileSync(HERMES, [...RUNTIME_FLAGS, hbc], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 64 << 20,
        timeout: opts.timeoutMs ?? 120_000,
      });
    } catch (e) {
      const err = e as { stdout?: string; stderr?: string };
      throw new Error(`hermes failed:\n${err.stdout ?? ''}${err.stderr ?? ''}`);
    }
    const lines = out.split('\n').filter((l) => l !== '');
    const last = lines.findIndex((l) => l.startsWith(RESULT));
    if (last < 0) throw new Error(`hermes printed no result:\n${out}`);
    const result = JSON.parse(lines[last]!.slice(RESULT.length)) as {
      ok: boolean;
      value?: unknown;
      error?: string;
    };
    if (!result.ok)
      throw new Error(`the Hermes bundle failed: ${result.error}\n${lines.slice(0, last).join('\n')}`);
    return { lines: lines.slice(0, last), result: result.value };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
