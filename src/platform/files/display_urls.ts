/**
 * The one owner of the display URLs of stored files. A URL stands for one version of one file:
 * while the file is unchanged every caller gets the same URL; once the file is written, moved or
 * deleted, the next caller gets a fresh one, the views that hold the old one are told (they ask
 * again and draw the new one), and the old URL is revoked only once nobody holds it any more.
 * A URL taken without holding it stays valid until its file changes.
 */

/** A display URL a view holds; `release` lets go of it (when the view goes or moves on). */
export interface DisplayUrlLease {
  readonly url: string;
  release(): void;
}

/** What the platform gives the registry: a file's version, a URL for it, and revoking one. */
export interface DisplayUrlPlatform {
  /** The file's version now (throws when it does not exist) and how to make a URL of it. */
  describe(path: string): Promise<{ readonly version: string; createUrl(): string }>;
  revoke(url: string): void;
}

interface Entry {
  readonly url: string;
  readonly version: string;
  holders: number;
  retired: boolean;
  readonly listeners: Set<() => void>;
}

export class DisplayUrlRegistry {
  /** The entry of each file's current version, by documents-relative path. */
  private readonly current = new Map<string, Entry>();

  constructor(private readonly platform: DisplayUrlPlatform) {}

  /** The URL of the file as it is now, not held. */
  async url(path: string): Promise<string> {
    return (await this.entryFor(path)).url;
  }

  /** Holds the URL of the file as it is now; `onChange` hears once when the file changes. */
  async hold(path: string, onChange: () => void): Promise<DisplayUrlLease> {
    const entry = await this.entryFor(path);
    entry.holders++;
    const listener = () => onChange();
    entry.listeners.add(listener);
    let released = false;
    return {
      url: entry.url,
      release: () => {
        if (released) return;
        released = true;
        entry.holders--;
        entry.listeners.delete(listener);
        if (entry.retired && entry.holders === 0) this.platform.revoke(entry.url);
      },
    };
  }

  /** The file at `path` (and everything under it, for a folder) was written, moved or deleted. */
  changed(path: string): void {
    const inside = `${path}/`;
    for (const [rel, entry] of [...this.current]) if (rel === path || rel.startsWith(inside)) this.retire(rel, entry);
  }

  private async entryFor(path: string): Promise<Entry> {
    const described = await this.platform.describe(path);
    const known = this.current.get(path);
    if (known && known.version === described.version) return known;
    // Changed behind our back (another writer): the old version moves out as on a write.
    if (known) this.retire(path, known);
    const entry: Entry = { url: described.createUrl(), version: described.version, holders: 0, retired: false, listeners: new Set() };
    this.current.set(path, entry);
    return entry;
  }

  private retire(path: string, entry: Entry): void {
    if (this.current.get(path) === entry) this.current.delete(path);
    entry.retired = true;
    if (entry.holders === 0) {
      this.platform.revoke(entry.url);
      return;
    }
    for (const listener of [...entry.listeners]) listener();
  }
}
