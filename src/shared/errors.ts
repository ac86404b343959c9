/** The record in which a failure crosses to the window and the log. */
export interface ErrorInfo {
  code: string;
  message: string;
}

/** Answer of an action that can fail in the player's eyes; such calls never reject. */
export type ActionResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: ErrorInfo };
