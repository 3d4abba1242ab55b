import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_DIR } from '../store/demoStore';

interface Version {
  platform?: string;
  version: string;
  file?: string;
  sizeBytes: number;
}

const catalogue = JSON.parse(readFileSync(join(DEMO_STORE_DIR, 'apps.json'), 'utf8')) as {
  apps: { app: string; versions: Version[] }[];
};

describe('the demo catalogue', () => {
  it('gives every build the size of the package it names (an iOS build: the package of its folder)', () => {
    let checked = 0;
    for (const { app, versions } of catalogue.apps) {
      for (const v of versions) {
        const folder = join(DEMO_STORE_DIR, app, v.version);
        const name =
          v.file ??
          ((v.platform ?? 'ios') === 'ios' ? readdirSync(folder).find((f) => f.endsWith('.ipa')) : undefined);
        if (!name) continue;
        expect({ app, version: v.version, sizeBytes: v.sizeBytes }).toEqual({
          app,
          version: v.version,
          sizeBytes: statSync(join(folder, name)).size,
        });
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(15);
  });
});
