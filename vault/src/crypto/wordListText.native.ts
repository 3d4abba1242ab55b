import { readBundledText } from '@evrane/core/platform';

// A phone loads its one bytecode bundle whole at start, so a module would put the list's 121 KiB in every
// start-up. The list ships beside the bundle instead, as the published file itself, read on first use.
const WORD_LIST_FILE: number = require('./data/eff_large_wordlist.txt');

/**
 * The text of the EFF large word list ("dice-number TAB word" lines), read from the file shipped with
 * the app. Fails with the platform's error when the file cannot be read.
 */
export function loadWordListText(): Promise<string> {
  return readBundledText(WORD_LIST_FILE);
}
