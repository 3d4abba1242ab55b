// The phone builds as far as this machine can take them, with no Android SDK or Xcode and no network:
// `expo prebuild --no-install --clean` writes both native projects into a scratch copy of the app under
// .tmp/phone-build (prebuild rewrites the project it runs in), and `expo export` makes the Hermes bytecode
// bundles. Used by the phone build check and by bench/phone; `node scripts/phone-build.mjs` runs both
// variants and the export and prints what they made.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

export const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
const outRoot = join(root, '.tmp', 'phone-build');
/** What the scratch copy leaves out: installed packages and native folders of an earlier run. */
const SKIP = new Set(['node_modules', '.expo', 'android', 'ios', 'dist']);
const QUIET = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
/** The first bytes of every Hermes bytecode file. */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const appRequire = createRequire(join(appDir, 'package.json'));

function expo(args, { cwd, env = {} }) {
  const cli = appRequire.resolve('expo/bin/cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd,
      env: { ...process.env, ...env, ...QUIET },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (b) => output.push(b));
    child.stderr.on('data', (b) => output.push(b));
    child.on('error', reject);
    child.on('close', (status, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      if (status === 0) resolve(text);
      else reject(new Error(`expo ${args.join(' ')} failed (${signal ?? status}):\n${text}`));
    });
  });
}

/**
 * Prebuilds both native projects for one variant of the build settings (`env`, e.g. EVRANE_HTTPS_ONLY)
 * into .tmp/phone-build/{name}/app. Answers the generated files to check and the time prebuild took.
 * Fails with prebuild's output when it fails.
 */
export async function prebuild({ name, env = {} }) {
  const dir = join(outRoot, name);
  const project = join(dir, 'app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(appDir, project, {
    recursive: true,
    filter: (src) => !SKIP.has(relative(appDir, src).split(sep)[0] ?? ''),
  });
  // The app's config plugin reads the core's suite table through a path relative to the app folder.
  symlinkSync(join(root, 'core'), join(dir, 'core'), 'dir');
  const started = performance.now();
  const output = await expo(['prebuild', '--no-install', '--clean', '--platform', 'all'], {
    cwd: project,
    env,
  });
  const ms = performance.now() - started;
  const iosProject = readdirSync(join(project, 'ios'), { withFileTypes: true }).find(
    (d) => d.isDirectory() && existsSync(join(project, 'ios', d.name, 'Info.plist')),
  );
  if (!iosProject) throw new Error(`prebuild wrote no Info.plist under ${join(project, 'ios')}`);
  return {
    ms,
    output,
    androidManifest: join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    infoPlist: join(project, 'ios', iosProject.name, 'Info.plist'),
  };
}

/**
 * Exports the phone bundles of the app (one Metro run for every platform named) into
 * .tmp/phone-build/export. With `sourceMaps` the bytecode's source locations go to a map beside it
 * instead of into it, as in an Android release build (Gradle runs hermesc with `-O -output-source-map`
 * unless told otherwise); that export goes to .tmp/phone-build/export-maps. Answers each platform's bundle
 * file, the files shipped beside it (path and extension) and the time the export took.
 */
export async function exportBundles({ platforms = ['android', 'ios'], env = {}, sourceMaps = false } = {}) {
  const out = join(outRoot, sourceMaps ? 'export-maps' : 'export');
  rmSync(out, { recursive: true, force: true });
  const started = performance.now();
  const args = ['export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out];
  await expo(sourceMaps ? [...args, '--source-maps'] : args, { cwd: appDir, env });
  const ms = performance.now() - started;
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const bundles = {};
  const assets = {};
  for (const platform of platforms) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') throw new Error(`The export made no ${platform} bundle`);
    bundles[platform] = join(out, bundle);
    assets[platform] = (metadata.fileMetadata[platform].assets ?? []).map((a) => ({
      path: join(out, a.path),
      ext: a.ext,
    }));
  }
  return { ms, bundles, assets };
}

/** Parses the generated AndroidManifest.xml and Info.plist with the parsers the config plugins write with. */
export async function readNativeConfig({ androidManifest, infoPlist }) {
  const plugins = createRequire(appRequire.resolve('@expo/config-plugins'));
  const { AndroidConfig } = appRequire('@expo/config-plugins');
  const plist = plugins('@expo/plist');
  return {
    manifest: (await AndroidConfig.Manifest.readAndroidManifestAsync(androidManifest)).manifest,
    plist: (plist.default ?? plist).parse(readFileSync(infoPlist, 'utf8')),
  };
}

/** Runs the phone build check's builds and prints their times and bundle sizes. */
async function main() {
  const [open, httpsOnly, bundles] = await Promise.all([
    prebuild({ name: 'default' }),
    prebuild({ name: 'https-only', env: { EVRANE_HTTPS_ONLY: '1' } }),
    exportBundles(),
  ]);
  console.log(
    `prebuild (both platforms): ${(open.ms / 1000).toFixed(1)} s, HTTPS-only ${(httpsOnly.ms / 1000).toFixed(1)} s`,
  );
  console.log(`export (android, ios): ${(bundles.ms / 1000).toFixed(1)} s`);
  for (const [platform, file] of Object.entries(bundles.bundles)) {
    console.log(`${platform}: ${relative(root, file)} ${readFileSync(file).length} bytes`);
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
