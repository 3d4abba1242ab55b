// The phone builds as prebuild writes them and as the export bundles them: every scheme the app probes is
// declared on both platforms, the transport is what the build setting asked for, no unused permission is
// asked for, and the bundles are Hermes bytecode with the passphrase word list shipped beside them and none
// of the vault code that the reinstall purge leaves unused.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SUITE_SCHEMES } from '../../core/src/suite';
import { exportBundles, HERMES_MAGIC, prebuild, readNativeConfig, root } from '../../scripts/phone-build.mjs';
import { PURGE_TEXT, UNUSED_VAULT_TEXTS } from './support/vaultTexts';

// Real builds on a busy machine: generous, never a measure of speed.
const BUILD_LIMIT = 600_000;

/** The suite table's ten schemes and the hub app's development address. */
const PROBED = [...SUITE_SCHEMES.map((r) => r.scheme), 'evrane-dev'];
/**
 * Compared as a whole with the permissions the manifest marks for removal, so one more or one
 * fewer there fails the test.
 */
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/**
 * The shape of a parsed XML element: attributes sit under "$", and child elements sit in arrays
 * under their tag name.
 */
type Tag = { $?: Record<string, string | undefined>; [child: string]: unknown };
/**
 * An absent child gives an empty list, so a chain through several levels ends empty instead of
 * throwing, and the comparison at its end reports what was not found.
 */
const tags = (node: unknown, name: string): Tag[] => ((node as Record<string, Tag[]>)?.[name] ?? []) as Tag[];
const attr = (tag: Tag, name: string) => tag.$?.[name];

/**
 * Each row is one prebuild: its name is the key into the results, env is what the build gets, and
 * clearText is what both platforms must then declare.
 */
const VARIANTS = [
  { name: 'default', env: {}, clearText: true },
  { name: 'https-only', env: { EVRANE_HTTPS_ONLY: '1' }, clearText: false },
] as const;

type Native = Awaited<ReturnType<typeof readNativeConfig>>;
/**
 * Filled by the setup below, so the tests must look things up inside their own bodies and not
 * while the describe blocks are being laid out.
 */
const built = new Map<string, Native>();
let bundles: Record<string, string> = {};
let assets: Record<string, { path: string; ext: string }[]> = {};

before(
  async () => {
    // The two prebuilds and the export are independent: run them side by side.
    const [exported, ...prebuilt] = await Promise.all([
      exportBundles({ platforms: ['android', 'ios'] }),
      ...VARIANTS.map((v) => prebuild({ name: v.name, env: v.env })),
    ]);
    bundles = exported.bundles;
    assets = exported.assets;
    // Promise.all keeps the order of its input, so the prebuilt results line up with VARIANTS by
    // index.
    for (const [i, v] of VARIANTS.entries()) {
      const files = prebuilt[i]!;
      console.log(`prebuild ${v.name} (android and ios): ${(files.ms / 1000).toFixed(1)} s`);
      built.set(v.name, await readNativeConfig(files));
    }
    console.log(`export (android and ios, Hermes): ${(exported.ms / 1000).toFixed(1)} s`);
  },
  { timeout: BUILD_LIMIT },
);

describe('the prebuilt native projects', () => {
  for (const v of VARIANTS) {
    it(`${v.name}: Android queries and iOS query schemes are the eleven probed schemes (and https on Android)`, () => {
      const { manifest, plist } = built.get(v.name)!;
      assert.equal(PROBED.length, 11);
      const querySchemes = tags(manifest, 'queries')
        .flatMap((q) => tags(q, 'intent'))
        .map((intent) => {
          // Each intent must hold exactly the VIEW action and, below, exactly one data tag. That
          // makes one intent stand for one scheme, and no second scheme can hide in it.
          assert.deepEqual(
            tags(intent, 'action').map((a) => attr(a, 'android:name')),
            ['android.intent.action.VIEW'],
          );
          const data = tags(intent, 'data');
          assert.equal(data.length, 1);
          return attr(data[0]!, 'android:scheme');
        });
      // Android's order carries no meaning, so both sides are sorted, with https added to the
      // eleven for twelve in all. The iOS list is compared in the order of PROBED.
      assert.deepEqual([...querySchemes].sort(), [...PROBED, 'https'].sort());
      assert.deepEqual(plist.LSApplicationQueriesSchemes, PROBED);
    });

    it(`${v.name}: clear text is ${v.clearText ? 'allowed' : 'refused'} on both platforms`, () => {
      const { manifest, plist } = built.get(v.name)!;
      const [app] = tags(manifest, 'application');
      // Manifest attributes are text, so the boolean is turned into "true" or "false" first.
      assert.equal(attr(app!, 'android:usesCleartextTraffic'), String(v.clearText));
      // A network security config would override the attribute above.
      assert.equal(attr(app!, 'android:networkSecurityConfig'), undefined);
      // The strict deepEqual also compares prototypes, so the spread turns the parsed value into a
      // plain object. Any further transport key, such as an exception for one domain, would fail
      // the comparison.
      assert.deepEqual(
        { ...(plist.NSAppTransportSecurity as object) },
        { NSAllowsArbitraryLoads: v.clearText },
      );
    });

    it(`${v.name}: INTERNET is the one permission and the unused ones are removed`, () => {
      const { manifest } = built.get(v.name)!;
      const permissions = tags(manifest, 'uses-permission');
      // An entry with tools:node="remove" tells Android's manifest merger to drop that permission,
      // even when a library asks for it. Such entries are therefore not requests, and are split
      // from the ones that are.
      const kept = permissions
        .filter((p) => attr(p, 'tools:node') !== 'remove')
        .map((p) => attr(p, 'android:name'));
      const removed = permissions
        .filter((p) => attr(p, 'tools:node') === 'remove')
        .map((p) => attr(p, 'android:name'));
      assert.deepEqual(kept, ['android.permission.INTERNET']);
      assert.deepEqual([...removed].sort(), [...BLOCKED].sort());
    });

    it(`${v.name}: Vendra still registers its own scheme`, () => {
      const { manifest, plist } = built.get(v.name)!;
      const [app] = tags(manifest, 'application');
      const schemes = tags(app, 'activity')
        .flatMap((a) => tags(a, 'intent-filter'))
        .flatMap((f) => tags(f, 'data'))
        .map((d) => attr(d, 'android:scheme'));
      assert.ok(schemes.includes('evrane-vendra'));
      const urlTypes = plist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
      assert.ok(urlTypes.some((t) => t.CFBundleURLSchemes.includes('evrane-vendra')));
    });
  }
});

describe('the phone bundles', () => {
  for (const platform of ['android', 'ios']) {
    it(`${platform}: the export is Hermes bytecode`, () => {
      // Only as many bytes as the magic number has are read from the start of the file; the bundle
      // itself is not loaded for this.
      const head = Buffer.alloc(HERMES_MAGIC.length);
      const fd = openSync(bundles[platform]!, 'r');
      try {
        readSync(fd, head, 0, head.length, 0);
      } finally {
        closeSync(fd);
      }
      assert.deepEqual(head, HERMES_MAGIC);
    });

    it(`${platform}: the passphrase word list is a file beside the bytecode, not part of it`, () => {
      const list = readFileSync(join(root, 'vault', 'src', 'crypto', 'data', 'eff_large_wordlist.txt'));
      // Matched by content and not by name, so a renamed asset is still found. The single "txt"
      // expected below also means that the list is shipped exactly once.
      const shipped = assets[platform]!.filter((a) => readFileSync(a.path).equals(list));
      assert.deepEqual(
        shipped.map((a) => a.ext),
        ['txt'],
      );
      const bytecode = readFileSync(bundles[platform]!);
      // Two of the list's words serve as a sample: if the list had been bundled as text, its words
      // would be found among the bytes.
      for (const word of ['unworldly', 'zestfully']) {
        assert.equal(bytecode.includes(word), false, `the bytecode holds the list's word "${word}"`);
      }
    });

    it(`${platform}: the bytecode carries the reinstall purge without the vault's ciphers and item writes`, () => {
      const bytecode = readFileSync(bundles[platform]!);
      // This also shows that such a text can be found in the bytecode at all, without which the
      // absences checked next would mean little.
      assert.ok(bytecode.includes(PURGE_TEXT), 'the purge clears the kept saves');
      for (const text of UNUSED_VAULT_TEXTS) {
        assert.equal(bytecode.includes(text), false, `the bytecode holds "${text}"`);
      }
    });
  }
});

describe('the HTTPS-only build setting', () => {
  // Resolved from the app's package.json, so the Expo that runs is the one the app itself would
  // load.
  const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
  // The value ' 1' is there to show that the setting is not trimmed: a stray space is refused like
  // any other wrong value.
  for (const value of ['yes', 'true', ' 1']) {
    it(`refuses ${JSON.stringify(value)} with a message naming the setting`, {
      timeout: 120_000,
    }, async () => {
      const run = promisify(execFile)(process.execPath, [expoCli, 'config', '--type', 'public'], {
        cwd: join(root, 'app'),
        env: { ...process.env, EVRANE_HTTPS_ONLY: value, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      });
      // The promisified execFile rejects when the command exits with an error, and the error
      // carries both outputs. They are joined because the message may come on either one, and
      // returning true tells assert.rejects that the error is the expected one.
      await assert.rejects(run, (err: { stderr?: string; stdout?: string }) => {
        assert.match(`${err.stderr}${err.stdout}`, /EVRANE_HTTPS_ONLY must be "1" or "0"/);
        return true;
      });
    });
  }
});
