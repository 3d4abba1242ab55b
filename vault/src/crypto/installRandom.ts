// Loading this module installs the secure random source; the package's entry points import it first.
// The install stays out of random.ts so that the modules which only draw randomness have no effect at
// load: a bundler then leaves out any of them that nothing uses.
import { installRandomSource } from './random';

installRandomSource();
