// The app's web build (Metro, react-native-web), exported once per set of sources and build settings into
// .tmp/web/{hash}: a second start with nothing changed serves the folder that is already there.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

export const root = join(import.meta.dirname, '..');
const KEEP = 4;
const SKIP = new Set(['node_modules', '.expo', 'dist', 'web-build', '__tests__', '.tmp', 'coverage']);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** The build settings and the variables that set them: every EVRANE_ variable reaches app.config.ts. */
function settingsOf(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EVRANE_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
}

/** A digest of everything the web build is made from: the project's sources, the lock file and the settings. */
export function webBuildHash(projectDir, env) {
  const hash = createHash('sha256');
  const dirs = [
    projectDir,
    join(root, 'core'),
    join(root, 'vault', 'src'),
    join(root, 'vault', 'package.json'),
  ];
  const paths = [join(root, 'package-lock.json'), import.meta.filename];
  for (const dir of new Set(dirs)) {
    if (!existsSync(dir)) continue;
    if (statSync(dir).isFile()) paths.push(dir);
    else paths.push(...files(dir));
  }
  for (const path of paths.sort()) {
    hash.update(`${relative(root, path)}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  hash.update(settingsOf(env).join('\n'));
  return hash.digest('hex').slice(0, 20);
}

function prune(outRoot, keep) {
  const builds = readdirSync(outRoot, { withFileTypes: true })
    .filter((d) => d.isDirectory() && /^[0-9a-f]{20}$/.test(d.name) && d.name !== keep)
    .map((d) => ({ path: join(outRoot, d.name), at: statSync(join(outRoot, d.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  // A build another start may still be serving was used within the hour: leave it.
  const stale = Date.now() - 60 * 60_000;
  for (const old of builds.slice(KEEP - 1)) {
    if (old.at < stale) rmSync(old.path, { recursive: true, force: true });
  }
}

// The export leaves out what no module imports (the core's index offers more than a first screen uses).
// The app sets the same switches in its own .env, which the Expo CLI reads for every export and for the
// native release builds; they are repeated here for the other projects built this way (the browser tests'
// gallery, the start-up bench's pages), which have none.
const SHAKE = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web build of the Expo project in `projectDir` (default: the app) with `env` (the build
 * settings) unless the same build exists, and answers its folder. `onChild` receives the running export,
 * so a caller that is being stopped can end it. Fails with the export's output when it fails.
 */
export async function webBuild({
  projectDir = join(root, 'app'),
  env = {},
  log = console.log,
  onChild,
} = {}) {
  const buildEnv = { ...process.env, ...env };
  const outRoot = join(root, '.tmp', 'web');
  const hash = webBuildHash(projectDir, buildEnv);
  const out = join(outRoot, hash);
  mkdirSync(outRoot, { recursive: true });
  if (existsSync(join(out, 'index.html'))) {
    const now = new Date();
    utimesSync(out, now, now);
    return out;
  }
  log(`Building the web app (${relative(root, projectDir)}), which takes about half a minute`);
  const partial = `${out}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const cli = createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli');
  const output = [];
  const code = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', partial], {
      cwd: projectDir,
      env: { ...buildEnv, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...SHAKE },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onChild?.(child);
    child.stdout.on('data', (b) => output.push(b));
    child.stderr.on('data', (b) => output.push(b));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve(signal ? 1 : status));
  });
  if (code !== 0 || !existsSync(join(partial, 'index.html'))) {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`The web build failed:\n${Buffer.concat(output).toString('utf8')}`);
  }
  try {
    renameSync(partial, out);
  } catch (err) {
    // Another start built the same sources meanwhile: theirs is as good as ours.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(out, 'index.html'))) throw err;
  }
  prune(outRoot, hash);
  return out;
}
