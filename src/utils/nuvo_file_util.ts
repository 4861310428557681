/**
 * Existence checks and copies of files in the documents directory. Failures come back as false
 * and are logged; nothing here throws. The documents directory is asynchronous on this platform,
 * so only the existence check (answered from the in-memory index) is synchronous.
 */
import { documentsFs } from '../platform/files';
import { LogUtil } from './log_util';

export class NuvoFileUtil {
  private constructor() {}

  /** Whether a file exists at the path; false for a missing or empty path and on any error. */
  static isFileExists(path: string | null | undefined): boolean {
    if (path === null || path === undefined || path === '') return false;
    try {
      return documentsFs().existsSync(path);
    } catch (e) {
      LogUtil.debug(`isFileExists failed path=${path} error=${String(e)}`);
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
      LogUtil.debug(`copyFile failed source=${source} target=${target} error=${String(e)}`);
      return false;
    }
  }
}
