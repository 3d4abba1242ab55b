import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

// The session room reads from the bottom up: no file reaches, through its imports, back to itself.
const ROOM = resolve(__dirname, '..');

function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of source.matchAll(/(?:import|export)[^'"]*?from\s+'(\.\/[^']+)'/g)) {
    const base = resolve(dirname(file), m[1]!);
    const hit = ['.ts', '.tsx'].map((ext) => base + ext).find((p) => existsSync(p));
    if (hit) found.push(hit);
  }
  return found;
}

it('has no circle of imports', () => {
  const files = readdirSync(ROOM)
    .filter((n) => /\.tsx?$/.test(n))
    .map((n) => join(ROOM, n));
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        circles.push(
          [...path.slice(path.indexOf(next)), next].map((p) => p.slice(ROOM.length + 1)).join(' → '),
        );
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  expect(circles).toEqual([]);
  expect(graph.size).toBeGreaterThan(10);
});
