// `npm start`: installs what is missing, starts the dev store and platform servers and the server of the
// web app on loopback, builds the web app when its sources or settings changed, and prints the one address
// to open. This process owns everything it starts: Ctrl-C, TERM, or the end of the process that started
// it stops every server.
import './ensure-deps.mjs';
import { webBuild } from './web-build.mjs';

const { register } = await import('tsx/esm/api');
register();
const demo = await import('../devserver/src/demoCli.ts');

function fail(err) {
  // One line: a setting that cannot be used (DemoSettingError) names the variable that changes it.
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

let settings;
let running;
try {
  settings = demo.demoSettings();
  running = await demo.startDemo(settings);
} catch (err) {
  fail(err);
}

let build = null;
demo.stopWithProcess(async () => {
  build?.kill('SIGTERM');
  await running.close();
});

// The demo build's defaults point at the servers just started; a variable set by the caller wins.
const defaults = {
  EVRANE_DEFAULT_SERVER_URL: running.platform.url,
  EVRANE_DEFAULT_STORE_BASE: running.store.url,
  EVRANE_DEFAULT_STORE_KEY: settings.storeKey,
};
const env = {};
for (const [name, value] of Object.entries(defaults)) env[name] = process.env[name] ?? value;

try {
  const dir = await webBuild({ env, onChild: (child) => (build = child) });
  build = null;
  await running.web.serveFrom(dir);
} catch (err) {
  await running.close();
  fail(err);
}
console.log(demo.demoBanner(running, settings, true));
