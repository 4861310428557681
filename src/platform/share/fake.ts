/**
 * A share sheet that records what it was given; `failWith` makes the next shares fail, and
 * `linkOutcome` is how a link share ends (`unavailable`: no sheet, nothing recorded).
 */
import { setShareSheet, type LinkShareOutcome, type SharedLink, type ShareRequest, type ShareSheet } from './index';

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  readonly sharedLinks: SharedLink[] = [];
  failWith: Error | null = null;
  linkOutcome: LinkShareOutcome = 'shared';

  async shareLink(link: SharedLink): Promise<LinkShareOutcome> {
    if (this.linkOutcome !== 'unavailable') this.sharedLinks.push({ ...link });
    return this.linkOutcome;
  }

  async share(request: ShareRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ title: request.title ?? null, files: request.files.map((f) => ({ ...f, bytes: f.bytes.slice() })) });
  }
}

export function installFake(): RecordingShareSheet {
  const sheet = new RecordingShareSheet();
  setShareSheet(sheet);
  return sheet;
}
