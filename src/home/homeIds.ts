/** The built-ins home names by id; read by the build's catalogue script too, so nothing else here. */
export const MAIN_ESCAPE_ID = 'shen-yan';
export const BACKUP_ESCAPE_ID = 'su-tang';
/** The persona of the recent call a clean install shows. */
export const PLACEHOLDER_RECENT_ID = 'jiang-chi';

/**
 * The built-ins home shows before the rest of the catalogue is in: the escape
 * panel's two and the clean install's recent call. Their records come with
 * the app (homePersonas.json, written by scripts/gen-catalogue-summary.ts).
 */
export const HOME_FIRST_IDS: readonly string[] = [
  MAIN_ESCAPE_ID,
  BACKUP_ESCAPE_ID,
  PLACEHOLDER_RECENT_ID,
];
