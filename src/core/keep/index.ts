export {
  BACKUP_ACCEPT,
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  BACKUP_MAX_CHARS,
  BACKUP_MIME,
  BACKUP_VERSION,
  type Backup,
  type BackupProblem,
  backupFileName,
  type DecodedBackup,
  decodeBackup,
  encodeBackup,
  type KeptStop,
} from './backupFile';
export {
  FavoritesTexts,
  type FavouritesView,
  type FavRouteView,
  favouritesView,
  favRouteView,
  type TripCardView,
  type TripLegBadge,
  tripCardView,
} from './favouritesView';
export {
  type BackupMessage,
  BackupModel,
  type BackupModelDeps,
  BackupTexts,
  KeepBackup,
  type KeepBackupDeps,
  keepBackupFor,
  type RestoreOutcome,
  restoreMessage,
} from './keepBackup';
export {
  HISTORY_KEPT,
  type Kept,
  type MergeCounts,
  type Merged,
  type MergeNetwork,
  matchKeptStop,
  mergeBackup,
} from './merge';
export { canonicalStopRefs, type RefNetwork, type StopRef, stopForRef, stopRef } from './stopRef';
