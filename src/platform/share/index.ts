/**
 * The platform's share sheet: hands files (and a title), or a link, to whatever the person picks
 * to share them with. Resolves once the sheet has taken them; a sheet the person dismisses is no
 * failure.
 */

export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The name the receiving app sees. */
  readonly name: string;
}

export interface ShareRequest {
  readonly files: readonly SharedFile[];
  readonly title?: string | null;
}

/** A link to share, with the words that go with it. */
export interface SharedLink {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a link share ended: taken by the sheet, dismissed by the person, or no sheet to show. */
export type LinkShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
  /** Opens the sheet with a link; `unavailable` where the platform has no sheet for it. */
  shareLink(link: SharedLink): Promise<LinkShareOutcome>;
}

let impl: ShareSheet | null = null;

export function setShareSheet(s: ShareSheet | null): void {
  impl = s;
}

export function shareSheet(): ShareSheet {
  if (!impl) throw new Error('share: no platform implementation installed');
  return impl;
}
