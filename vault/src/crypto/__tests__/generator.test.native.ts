// On phones the passphrase word list is the published text file shipped beside the bundle. The platform's
// asset and file libraries are the seam: the copy the asset library hands back is the vault's data file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

const mockDataFile = join(__dirname, '..', 'data', 'eff_large_wordlist.txt');
const mockSeam = {
  copyUri: pathToFileURL(mockDataFile).href,
  readText: (uri: string) => readFileSync(fileURLToPath(uri), 'utf8'),
  requested: [] as unknown[],
  reads: [] as string[],
  failCopies: 0,
};

jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (module: unknown) => {
      mockSeam.requested.push(module);
      return {
        downloadAsync: async () => {
          if (mockSeam.failCopies > 0) {
            mockSeam.failCopies--;
            throw new Error('the asset could not be copied');
          }
          return { localUri: mockSeam.copyUri };
        },
      };
    },
  },
}));

jest.mock('expo-file-system', () => ({
  File: class {
    readonly mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async text(): Promise<string> {
      mockSeam.reads.push(this.mockUri);
      return mockSeam.readText(this.mockUri);
    }
  },
}));

const words = readFileSync(mockDataFile, 'utf8')
  .trimEnd()
  .split('\n')
  .map((line) => line.split('\t')[1]);

let restore: (() => void) | undefined;
afterEach(() => restore?.());
beforeEach(() => {
  mockSeam.requested = [];
  mockSeam.reads = [];
  mockSeam.failCopies = 0;
});

/** The generator as a fresh start has it (no list loaded yet), drawing the word indices 0, 7775, 4321, … */
function freshGenerator() {
  jest.resetModules();
  const { scriptRandomSourceForTests } = require('../random') as typeof import('../random');
  const draws = [0, 7775, 4321];
  let next = 0;
  restore = scriptRandomSourceForTests((view) => {
    new DataView(view.buffer, view.byteOffset).setUint32(0, draws[next++ % draws.length]!);
    return view;
  });
  const { generatePassphrase } = require('../generator') as typeof import('../generator');
  return { generatePassphrase, listModule: require('../data/eff_large_wordlist.txt') as unknown };
}

test('the words come from the shipped file, read once through the asset and file libraries', async () => {
  const { generatePassphrase, listModule } = freshGenerator();
  expect(await generatePassphrase()).toBe(`abacus-zoom-${words[4321]}`);
  expect(await generatePassphrase({ numWords: 1 })).toBe('abacus');
  expect(mockSeam.requested).toEqual([listModule]);
  expect(mockSeam.reads).toEqual([mockSeam.copyUri]);
});

test('a failed copy fails that passphrase, and the next one reads the file again', async () => {
  const { generatePassphrase, listModule } = freshGenerator();
  mockSeam.failCopies = 1;
  await expect(generatePassphrase()).rejects.toThrow('the asset could not be copied');
  expect(await generatePassphrase({ numWords: 1 })).toBe('abacus');
  expect(mockSeam.requested).toEqual([listModule, listModule]);
  expect(mockSeam.reads).toHaveLength(1);
});
