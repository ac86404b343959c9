/** Every code the launcher itself produces; both halves type-check against them. */
export type ErrorCode =
  | 'AUTH'
  | 'AUTH_DOWN'
  | 'BAD_ARCHIVE'
  | 'BAD_CONFIG'
  | 'BAD_CREDENTIALS'
  | 'BAD_FILE'
  | 'BAD_JSON'
  | 'BAD_MANIFEST'
  | 'BAD_PATH'
  | 'BAD_SETTINGS'
  | 'BAD_SIGNATURE'
  | 'BAD_TEXTURE'
  | 'BAD_VERSION'
  | 'BUSY'
  | 'CANCELLED'
  | 'DATA_PATH'
  | 'DISABLED'
  | 'DISK_FULL'
  | 'FORGE_INSTALL'
  | 'HTTP'
  | 'JAVA_BROKEN'
  | 'JAVA_MISSING'
  | 'JAVA_VERSION'
  | 'NETWORK'
  | 'NOT_FOUND'
  | 'NO_ACCESS'
  | 'NO_ACCOUNT'
  | 'NO_CONFIG'
  | 'NO_JAVA'
  | 'NO_PROFILE'
  | 'NO_SKIN'
  | 'NO_VERSION'
  | 'OFFLINE'
  | 'OUTDATED'
  | 'RATE_LIMIT'
  | 'ROSETTA'
  | 'RUNNING'
  | 'SESSION_EXPIRED'
  | 'STALE'
  | 'TEXTURE_FAILED'
  | 'TEXTURE_FORBIDDEN'
  | 'TEXTURE_UNSUPPORTED'
  | 'UNKNOWN';

/** The record in which a failure crosses to the window and the log. */
export interface ErrorInfo {
  code: ErrorCode;
  message: string;
}

/** Answer of an action that can fail in the player's eyes; such calls never reject. */
export type ActionResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: ErrorInfo };

/** The text of whatever was thrown: an error's message, anything else as a string. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The fullest text of whatever was thrown, for a log or a boot failure: an error's stack, anything else as a string. */
export function errorReport(err: unknown): string {
  return err instanceof Error ? err.stack || `${err.name}: ${err.message}` : String(err);
}

/** An action's failure, in the one failure shape of the bridge. */
export function actionFailed(error: ErrorInfo): { ok: false; error: ErrorInfo } {
  return { ok: false, error };
}

/** A call across the bridge that failed outright, in the one failure shape of the bridge. */
export function failedCall(err: unknown): { ok: false; error: ErrorInfo } {
  return actionFailed({ code: 'UNKNOWN', message: errorMessage(err) });
}
