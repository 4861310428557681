/** A share sheet that records what it was given; `failWith` makes the next shares fail. */
import { setShareSheet, type ShareRequest, type ShareSheet } from './index';

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failWith: Error | null = null;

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
