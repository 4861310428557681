/**
 * What a send answers its caller: sent, or not sent with the notice the page shows for it (null
 * when there is nothing to tell, e.g. the chat closed meanwhile). The page shows the notice while
 * it is on screen; a send that ends after the page left shows nothing.
 */
export type SendOutcome = { readonly ok: true } | { readonly ok: false; readonly notice: string | null };

export const SENT: SendOutcome = Object.freeze({ ok: true });

export function notSent(notice: string | null = null): SendOutcome {
  return { ok: false, notice };
}
