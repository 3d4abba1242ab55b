import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { webBuildHash } from '../../../scripts/web-build.mjs';

describe('the web build digest', () => {
  const project = mkdtempSync(join(tmpdir(), 'web-build-'));
  mkdirSync(join(project, 'src', '__tests__'), { recursive: true });
  mkdirSync(join(project, 'node_modules'), { recursive: true });
  writeFileSync(join(project, 'src', 'a.ts'), 'one');
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it("changes with a source, the project's .env or a build setting, and not with tests, node_modules or other variables", () => {
    const env = { EVRANE_DEFAULT_STORE_BASE: 'http://127.0.0.1:1' };
    const first = webBuildHash(project, env);
    expect(webBuildHash(project, { ...env, HOME: '/elsewhere' })).toBe(first);
    writeFileSync(join(project, 'src', '__tests__', 't.test.ts'), 'test');
    writeFileSync(join(project, 'node_modules', 'x.js'), 'dep');
    expect(webBuildHash(project, env)).toBe(first);
    expect(webBuildHash(project, { EVRANE_DEFAULT_STORE_BASE: '' })).not.toBe(first);
    writeFileSync(join(project, 'src', 'a.ts'), 'two');
    const second = webBuildHash(project, env);
    expect(second).not.toBe(first);
    // The Expo CLI reads the project's .env for every export: its switches shape the bundle.
    writeFileSync(join(project, '.env'), 'EXPO_UNSTABLE_TREE_SHAKING=1\n');
    expect(webBuildHash(project, env)).not.toBe(second);
  });
});
