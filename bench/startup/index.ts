// Start-up figures of the web build, side by side in one run: the cold start of Vendra's export (as
// `npm start` builds it, against the dev servers) to an interactive launcher in Chromium, against a bare
// react-native-web page exported by the same Metro build; and the bytes of JavaScript and fonts each ships.
// Goals: at most 1.5 times the bare page, and the Ionicons font as the only font. Beside the goal: when
// the launcher's catalogue request goes out (the bare page reads nothing), and a later start of the same
// profile, where storage is set up and the reinstall purge is behind it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { demoSettings, startDemo } from '../../devserver/src/demoCli';
import { startWebServer } from '../../devserver/src/web/webServer';
import { webBuild } from '../../scripts/web-build.mjs';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 9);
const GOAL_RATIO = 1.5;
const FONT = /\.(ttf|otf|woff2?)$/i;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
  fonts: { name: string; bytes: number }[];
}

function shipped(dir: string): Shipped {
  let js = 0;
  let jsGzip = 0;
  let firstJs = 0;
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const fonts: { name: string; bytes: number }[] = [];
  for (const path of filesOf(dir)) {
    if (path.endsWith('.js')) {
      const bytes = readFileSync(path);
      js += bytes.length;
      jsGzip += gzipSync(bytes).length;
      if (page.includes(`/${relative(dir, path)}`)) firstJs += bytes.length;
    } else if (FONT.test(path)) {
      const name = (relative(dir, path).split('/').pop() ?? '').replace(/\.[0-9a-f]{32}\./, '.');
      fonts.push({ name, bytes: statSync(path).size });
    }
  }
  return { js, jsGzip, firstJs, fonts };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

// Records the moment the selector first appears, from inside the page, so polling adds nothing.
const watchFor = (selector: string) => `
  (() => {
    const seen = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        window.__ready = performance.now();
        return true;
      }
      return false;
    };
    new MutationObserver((_m, o) => { if (seen()) o.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();`;

interface Start {
  /** When the selector first appeared, in ms since navigation. */
  at: number;
  /** The catalogue request, when the page made one: when it started and when its answer was in. */
  catalogue: { start: number; end: number } | null;
}

/**
 * Cold starts of `url` until `selector` shows. Each is a first start (a fresh profile: no HTTP cache and
 * no storage), or with `returning` a later start of the same profile with its HTTP cache dropped: the
 * scripts are fetched and compiled again, but storage is set up and the reinstall purge is behind it.
 */
async function coldStarts(url: string, selector: string, returning = false): Promise<Start[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const starts: Start[] = [];
  const newContext = async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchFor(selector));
    return context;
  };
  try {
    const kept = returning ? await newContext() : null;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const context = kept ?? (await newContext());
      const page = await context.newPage();
      if (kept) await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as { __ready?: number }).__ready === 'number', null, {
        timeout: 60_000,
      });
      const start = await page.evaluate(() => {
        const read = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname.endsWith('/apps.json')) as
          | PerformanceResourceTiming
          | undefined;
        return {
          at: (window as unknown as { __ready: number }).__ready,
          catalogue: read ? { start: read.startTime, end: read.responseEnd } : null,
        };
      });
      if (i > 0) starts.push(start); // the first round warms the browser itself (and, returning, the profile)
      await (kept ? page.close() : context.close());
    }
    await kept?.close();
  } finally {
    await browser.close();
  }
  return starts;
}

const ports = { EVRANE_DEMO_STORE_PORT: '0', EVRANE_DEMO_PLATFORM_PORT: '0', EVRANE_DEMO_WEB_PORT: '0' };
const settings = { ...demoSettings({ ...process.env, ...ports }), platformData: '' };
const demo = await startDemo(settings);
const bareWeb = await startWebServer();
try {
  const appDir = await webBuild({
    env: {
      EVRANE_DEFAULT_SERVER_URL: demo.platform.url,
      EVRANE_DEFAULT_STORE_BASE: demo.store.url,
      EVRANE_DEFAULT_STORE_KEY: settings.storeKey,
    },
    log: (line) => console.log(line),
  });
  const bareDir = await webBuild({
    projectDir: join(import.meta.dirname, 'bare'),
    log: (line) => console.log(line),
  });
  await demo.web.serveFrom(appDir);
  await bareWeb.serveFrom(bareDir);

  // Interactive: the launcher's first section of tiles is drawn (the start-up splash lets touches through).
  const launcher = '[data-testid^="section-"] [role="button"]';
  const app = await coldStarts(`${demo.web.url}/`, launcher);
  const bare = await coldStarts(`${bareWeb.url}/`, '[data-testid="bare-ready"]');
  const appAgain = await coldStarts(`${demo.web.url}/`, launcher, true);
  const bareAgain = await coldStarts(`${bareWeb.url}/`, '[data-testid="bare-ready"]', true);
  const a = shipped(appDir);
  const b = shipped(bareDir);

  const at = (starts: Start[]) => starts.map((s) => s.at);
  const line = (label: string, xs: number[]) =>
    console.log(
      `  ${label.padEnd(18)}${median(xs).toFixed(0).padStart(6)}   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`,
    );
  const ratio = median(at(app)) / median(at(bare));
  console.log(`cold start to interactive, median of ${ROUNDS} fresh profiles (ms since navigation):`);
  line('Vendra launcher', at(app));
  line('bare RN-web page', at(bare));
  console.log(
    `  ratio             ${ratio.toFixed(2)}×   goal ≤ ${GOAL_RATIO}× ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
  );
  // The bare page reads nothing; the launcher must read its store link from storage and the catalogue over
  // HTTP before it can draw a tile. Shown beside the goal, not in place of it.
  const reads = app.flatMap((s) => (s.catalogue ? [s.catalogue] : []));
  if (reads.length > 0) {
    console.log(
      `  the launcher's catalogue request: sent at ${median(reads.map((r) => r.start)).toFixed(0)} ms, answered in ${median(reads.map((r) => r.end - r.start)).toFixed(1)} ms; the tiles ${median(app.flatMap((s) => (s.catalogue ? [s.at - s.catalogue.end] : []))).toFixed(0)} ms after its answer`,
    );
  }
  const again = median(at(appAgain)) / median(at(bareAgain));
  console.log(
    'a later start of the same profile, its HTTP cache dropped (storage set up, no reinstall purge):',
  );
  line('Vendra launcher', at(appAgain));
  line('bare RN-web page', at(bareAgain));
  console.log(`  ratio             ${again.toFixed(2)}×`);
  console.log('JavaScript shipped:');
  console.log(
    `  Vendra   ${kib(a.js)} (${kib(a.jsGzip)} gzipped); loaded first ${kib(a.firstJs)}, later on demand ${kib(a.js - a.firstJs)}`,
  );
  console.log(`  bare     ${kib(b.js)} (${kib(b.jsGzip)} gzipped)`);
  console.log(`  ratio    ${(a.js / b.js).toFixed(2)}× raw, ${(a.jsGzip / b.jsGzip).toFixed(2)}× gzipped`);
  console.log('Fonts shipped:');
  for (const f of a.fonts) console.log(`  Vendra   ${f.name} ${kib(f.bytes)}`);
  for (const f of b.fonts) console.log(`  bare     ${f.name} ${kib(f.bytes)}`);
  const onlyIonicons = a.fonts.length === 1 && /^Ionicons\./.test(a.fonts[0]?.name ?? '');
  console.log(
    `  only the Ionicons font: ${onlyIonicons ? 'yes' : 'NO'} (${a.fonts.length} font file${a.fonts.length === 1 ? '' : 's'})`,
  );
} finally {
  await Promise.allSettled([demo.close(), bareWeb.close()]);
}
