// The one piece of the vault Vendra uses: the reinstall purge drops the staged autofill material. Loaded
// through this module, the bundle keeps only what `clearAutofill` needs of the vault.
export { clearAutofill } from '@evrane/vault';
