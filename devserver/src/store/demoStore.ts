import { fileURLToPath } from 'node:url';

/** The demo catalogue folder that ships with the dev server. */
export const DEMO_STORE_DIR = fileURLToPath(new URL('../../demo/store', import.meta.url));
