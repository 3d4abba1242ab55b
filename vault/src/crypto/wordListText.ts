/**
 * The text of the EFF large word list ("dice-number TAB word" lines), loaded when first asked for: Node
 * and the web take it as a module of its own (on the web, a chunk that no start-up fetches).
 */
export async function loadWordListText(): Promise<string> {
  const { EFF_LARGE_WORDLIST_TEXT } = await import('./data/effLargeWordlist');
  return EFF_LARGE_WORDLIST_TEXT;
}
