/** A ten-digit build stamp as four dotted groups (2612201415 → 2612.20.14.15); any other version unchanged. */
export function versionText(version: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})$/.exec(version);
  return m ? `${m[1]}.${m[2]}.${m[3]}.${m[4]}` : version;
}
