/**
 * Existence checks and copies of files in the documents directory. Failures come back as false
 * and are logged; nothing here throws. The documents directory is asynchronous on this platform,
 * so only the existence check (answered from the in-memory index) is synchronous.
 */
import { documentsFs } from '../platform/files';
import { createLogger } from './logger';

const log = createLogger('files');

export class NuvoFileUtil {
  private constructor() {}

  /** Whether a file exists at the path; false for a missing or empty path and on any error. */
  static isFileExists(path: string | null | undefined): boolean {
    if (path === null || path === undefined || path === '') return false;
    try {
      return documentsFs().existsSync(path);
    } catch (e) {
      log.warn(`isFileExists failed path=${path}`, e);
      return false;
    }
  }

  /** Copies `source` to `target` (creating the target's folders); false when the source is missing. */
  static async copyFile(source: string, target: string): Promise<boolean> {
    try {
      const fs = documentsFs();
      const stat = await fs.stat(source);
      if (!stat || stat.isDirectory) return false;
      await fs.writeBytes(target, await fs.readBytes(source));
      return true;
    } catch (e) {
      log.warn(`copyFile failed source=${source} target=${target}`, e);
      return false;
    }
  }
}
