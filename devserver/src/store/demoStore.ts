import { join } from 'node:path';

// This module also loads as CommonJS under the app's test runner, where import.meta carries no address.
const here = typeof __dirname === 'string' ? __dirname : import.meta.dirname;

/** The demo catalogue folder that ships with the dev server. */
export const DEMO_STORE_DIR = join(here, '..', '..', 'demo', 'store');
