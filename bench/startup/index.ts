// Start-up figures of the web build, side by side in one run, in interleaved rounds (each round starts
// every page once, in turn, so a busy machine weighs on all alike): Vendra's export (as `npm start` builds
// it, against the dev servers) against a fair launcher page (fair/: storage open, one read, the catalogue
// from the same store server through the same query library, a tile with a picture per app), with a bare
// react-native-web page (bare/) as the floor. All three are exported by the same Metro build and served by
// the same web server. Each page starts on a cold profile (nothing stored, nothing cached) and on a warm one
// (a later start of the same profile: storage set up, scripts in the HTTP cache). Printed beside the
// times: where Vendra's time goes (the first chunk evaluated, then its catalogue request, then its first
// tile), the JavaScript and fonts shipped, and the Android Hermes bytecode.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { demoSettings, startDemo } from '../../devserver/src/demoCli';
import { webBuild } from '../../scripts/web-build.mjs';
import { phoneBundleSizes } from '../phone/sizes';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 12);
const GOALS = { cold: 1.15, warm: 1.1, firstChunkKiB: 450, hermesKiB: 1600 };
const FONT = /\.(ttf|otf|woff2?)$/i;
const READY = 'bench: first tile drawn';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function* filesOf(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else yield path;
  }
}

interface Shipped {
  /** The bundle the page loads first, and every chunk loaded later on demand. */
  js: number;
  jsGzip: number;
  firstJs: number;
  firstJsGzip: number;
  /** The chunks loaded on demand, largest first. */
  later: { name: string; bytes: number }[];
  fonts: { name: string; bytes: number }[];
}

function shipped(dir: string): Shipped {
  const out: Shipped = { js: 0, jsGzip: 0, firstJs: 0, firstJsGzip: 0, later: [], fonts: [] };
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const path of filesOf(dir)) {
    const name = (relative(dir, path).split('/').pop() ?? '').replace(/[.-][0-9a-f]{32}\./, '.');
    if (path.endsWith('.js')) {
      const bytes = readFileSync(path);
      const gz = gzipSync(bytes).length;
      out.js += bytes.length;
      out.jsGzip += gz;
      if (page.includes(`/${relative(dir, path)}`)) {
        out.firstJs += bytes.length;
        out.firstJsGzip += gz;
      } else out.later.push({ name, bytes: bytes.length });
    } else if (FONT.test(path)) {
      out.fonts.push({ name, bytes: statSync(path).size });
    }
  }
  out.later.sort((a, b) => b.bytes - a.bytes);
  return out;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

// Records, from inside the page (so polling adds nothing), the frame in which the selector first shows:
// the time of the first animation frame after it entered the document.
const watchFor = (selector: string) => `
  (() => {
    const seen = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      requestAnimationFrame(() => {
        window.__ready = performance.now();
        console.debug(${JSON.stringify(READY)});
      });
      return true;
    };
    new MutationObserver((_m, o) => { if (seen()) o.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();`;

interface Start {
  /** When the first tile was drawn, in ms since navigation. */
  at: number;
  /** When the first chunk had run (the document's deferred scripts are done). */
  evaluated: number;
  /** When the catalogue request started, if the page made one. */
  catalogue: number | null;
}

interface Page {
  name: string;
  dir: string;
  url: string;
  selector: string;
}

/**
 * One start of `page` in `context`: cold when the context is new, warm when it has started the page before
 * (storage set up, the reinstall purge behind it, the scripts in its HTTP cache).
 */
async function startOnce(
  browser: Browser,
  kept: Map<string, Awaited<ReturnType<Browser['newContext']>>>,
  page: Page,
  warm: boolean,
  serve: (dir: string) => Promise<void>,
): Promise<Start> {
  await serve(page.dir);
  let context = warm ? kept.get(page.name) : undefined;
  if (!context) {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchFor(page.selector));
    if (warm) kept.set(page.name, context);
  }
  const tab = await context.newPage();
  try {
    // The page says when its tile is drawn. Waiting through a page function instead would inject the test
    // driver's script into the page while it starts, and its evaluation would land on the measured path.
    await Promise.all([
      tab.waitForEvent('console', { predicate: (m) => m.text() === READY, timeout: 60_000 }),
      tab.goto(page.url),
    ]);
    return await tab.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const read = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname.endsWith('/apps.json'));
      return {
        at: (window as unknown as { __ready: number }).__ready,
        evaluated: nav?.domContentLoadedEventStart ?? Number.NaN,
        catalogue: read ? read.startTime : null,
      };
    });
  } finally {
    await (warm ? tab.close() : context.close());
  }
}

const settings = demoSettings({
  ...process.env,
  EVRANE_DEMO_STORE_PORT: '0',
  EVRANE_DEMO_PLATFORM_PORT: '0',
  EVRANE_DEMO_WEB_PORT: '0',
});
const demo = await startDemo({ ...settings, platformData: '' });
try {
  const log = (line: string) => console.log(line);
  const appDir = await webBuild({
    env: {
      EVRANE_DEFAULT_SERVER_URL: demo.platform.url,
      EVRANE_DEFAULT_STORE_BASE: demo.store.url,
      EVRANE_DEFAULT_STORE_KEY: settings.storeKey,
    },
    log,
  });
  const fairDir = await webBuild({ projectDir: join(import.meta.dirname, 'fair'), log });
  const bareDir = await webBuild({ projectDir: join(import.meta.dirname, 'bare'), log });
  const link = `?store=${encodeURIComponent(demo.store.url)}&k=${encodeURIComponent(settings.storeKey)}`;
  // The launchers' first section of tiles: interactive (the start-up splash lets touches through).
  const tile = '[data-testid^="section-"] [role="button"]';
  const pages: Page[] = [
    { name: 'Vendra', dir: appDir, url: `${demo.web.url}/`, selector: tile },
    { name: 'fair launcher', dir: fairDir, url: `${demo.web.url}/${link}`, selector: tile },
    {
      name: 'bare RN-web page',
      dir: bareDir,
      url: `${demo.web.url}/`,
      selector: '[data-testid="bare-ready"]',
    },
  ];

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const runs = new Map<string, Start[]>();
  const loads: number[] = [loadavg()[0]!];
  try {
    const kept = new Map<string, Awaited<ReturnType<Browser['newContext']>>>();
    // Round 0 warms the browser itself and sets up the warm profiles; it is not counted. The order of the
    // pages turns each round, so none always follows the same one.
    for (let round = 0; round <= ROUNDS; round++) {
      for (let k = 0; k < pages.length; k++) {
        const page = pages[(round + k) % pages.length]!;
        for (const warm of [false, true]) {
          const start = await startOnce(browser, kept, page, warm, demo.web.serveFrom);
          if (round > 0) {
            const key = `${page.name}/${warm ? 'warm' : 'cold'}`;
            runs.set(key, [...(runs.get(key) ?? []), start]);
          }
        }
      }
      loads.push(loadavg()[0]!);
    }
  } finally {
    await browser.close();
  }

  const of = (name: string, warm: boolean) => runs.get(`${name}/${warm ? 'warm' : 'cold'}`) ?? [];
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratios: Record<string, number> = {};
  for (const warm of [false, true]) {
    const label = warm ? 'warm' : 'cold';
    console.log(
      `${label} profile, navigation to the first tile drawn, median of ${ROUNDS} interleaved rounds:`,
    );
    for (const p of pages) {
      const xs = of(p.name, warm).map((s) => s.at);
      console.log(
        `  ${p.name.padEnd(18)}${median(xs).toFixed(0).padStart(6)} ms   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`,
      );
    }
    const ratio =
      median(of('Vendra', warm).map((s) => s.at)) / median(of('fair launcher', warm).map((s) => s.at));
    ratios[label] = ratio;
    const goal = warm ? GOALS.warm : GOALS.cold;
    console.log(`  Vendra / fair     ${ratio.toFixed(2)}×   goal ≤ ${goal} ${met(ratio <= goal)}`);
    const floor =
      median(of('Vendra', warm).map((s) => s.at)) / median(of('bare RN-web page', warm).map((s) => s.at));
    console.log(`  Vendra / bare     ${floor.toFixed(2)}×   (the floor, no goal)`);
    console.log('  stages (medians): first chunk evaluated → catalogue request → first tile');
    for (const p of pages.slice(0, 2)) {
      const xs = of(p.name, warm);
      const withRead = xs.filter((s) => s.catalogue !== null);
      console.log(
        `  ${p.name.padEnd(18)}${ms(median(xs.map((s) => s.evaluated))).padStart(7)} → +${ms(median(withRead.map((s) => s.catalogue! - s.evaluated)))} → +${ms(median(withRead.map((s) => s.at - s.catalogue!)))}`,
      );
    }
  }
  console.log(
    `machine load (1-minute average) during the rounds: ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cpus().length} cores`,
  );

  const a = shipped(appDir);
  const f = shipped(fairDir);
  const b = shipped(bareDir);
  console.log('JavaScript shipped (raw, gzip):');
  console.log(
    `  Vendra          first chunk ${kib(a.firstJs)} (${kib(a.firstJsGzip)}), goal ≤ ${GOALS.firstChunkKiB} KiB ${met(a.firstJs <= GOALS.firstChunkKiB * 1024)}; all ${kib(a.js)} (${kib(a.jsGzip)})`,
  );
  for (const c of a.later.slice(0, 6))
    console.log(`    later: ${c.name.padEnd(40)} ${kib(c.bytes).padStart(10)}`);
  console.log(`  fair launcher   ${kib(f.js)} (${kib(f.jsGzip)})`);
  console.log(`  bare            ${kib(b.js)} (${kib(b.jsGzip)})`);
  console.log('Fonts shipped:');
  for (const x of a.fonts) console.log(`  Vendra   ${x.name} ${kib(x.bytes)}`);
  const onlyIonicons = a.fonts.length === 1 && /^Ionicons\./.test(a.fonts[0]?.name ?? '');
  console.log(`  only the Ionicons font: ${onlyIonicons ? 'yes' : 'NO'}`);

  if (process.env.BENCH_STARTUP_PHONE !== '0') {
    // As `expo export` makes it (source locations inside), and as the release build compiles it (the
    // locations in a map beside it, which is what an installed app carries).
    const exported = await phoneBundleSizes(['android']);
    const release = await phoneBundleSizes(['android'], { sourceMaps: true });
    for (const [how, phone] of [
      ['exported', exported],
      ['release build', release],
    ] as const) {
      for (const s of phone.sizes) {
        console.log(
          `${s.platform} Hermes bytecode, ${how}: ${kib(s.raw)} (${kib(s.gzip)} gzip), goal ≤ ${GOALS.hermesKiB} KiB ${met(s.raw <= GOALS.hermesKiB * 1024)}`,
        );
      }
    }
  }
} finally {
  await demo.close();
}
