/**
 * The platform's share sheet: hands files (and a title) to whatever the person picks to share
 * them with. Resolves once the sheet has taken them; a sheet the person dismisses is no failure.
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

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

let impl: ShareSheet | null = null;

export function setShareSheet(s: ShareSheet | null): void {
  impl = s;
}

export function shareSheet(): ShareSheet {
  if (!impl) throw new Error('share: no platform implementation installed');
  return impl;
}
