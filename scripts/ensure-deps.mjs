// Installs the locked dependencies when they are missing or older than package-lock.json,
// so a fresh clone needs nothing but `npm test` or `npm start`.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

// npm 10 is the oldest that installs this tree (Node 20 ships it); an older one fails in confusing ways.
const NPM_MAJOR = 10;
function checkNpm(version) {
  const major = Number(/^(\d+)\./.exec(version ?? '')?.[1]);
  if (Number.isInteger(major) && major < NPM_MAJOR) {
    console.error(
      `This repository needs npm ${NPM_MAJOR} or later (Node 20 ships npm 10); this is npm ${version}.`,
    );
    process.exit(1);
  }
}
checkNpm(/^npm\/(\S+)/.exec(process.env.npm_config_user_agent ?? '')?.[1]);

const lock = readFileSync(join(root, 'package-lock.json'));
const want = createHash('sha256').update(lock).digest('hex');
const stamp = join(root, 'node_modules', '.evrane-deps');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (have !== want) {
  // A fresh clone gets the exact locked tree; an existing tree is brought up to date in place, so a run
  // never pulls node_modules from under another process that is using it.
  checkNpm(execSync('npm --version', { encoding: 'utf8' }).trim());
  const fresh = !existsSync(join(root, 'node_modules'));
  const command = fresh ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  console.log(`Installing dependencies (${command})…`);
  execSync(command, { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, `${want}\n`);
}
