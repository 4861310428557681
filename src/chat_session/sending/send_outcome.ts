/**
 * What a send answers its caller: sent, or not sent with the reason why. The page turns the
 * reason into what it shows (its text, or a failed send's error as the reply errors show it)
 * while it is on screen; a send that ends after the page left shows nothing. The sending half
 * shows no notice of its own for a send it answers.
 */

/** Why a send did not go out. */
export type SendFailureReason =
  /** The chat closed meanwhile: nothing to tell. */
  | 'closed'
  /** Nothing was left to send (an empty snippet, a refused reply already sent again): nothing to tell. */
  | 'nothingToSend'
  /** A change of the chat's history is being synced. */
  | 'historyBusy'
  /** The friend is not enabled. */
  | 'friendDisabled'
  /** The text was empty. */
  | 'emptyMessage'
  /** The text or caption holds blocked words. */
  | 'inputBlocked'
  /** The text could not be stored. */
  | 'notStored'
  /** The picture could not be stored or shown. */
  | 'pictureFailed'
  /** The sticker has no address. */
  | 'stickerInvalid'
  /** The sticker could not be stored or shown. */
  | 'stickerFailed'
  /** The send failed on the way; with `error`, the page shows it as a failed reply's error. */
  | 'failed';

export type SendOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: SendFailureReason; readonly error?: unknown };

export const SENT: SendOutcome = Object.freeze({ ok: true });

export function notSent(reason: SendFailureReason, error?: unknown): SendOutcome {
  return error === undefined ? { ok: false, reason } : { ok: false, reason, error };
}
