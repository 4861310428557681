/** Node implementation (tests and tools): a window that tests drive (no keyboard, no focus at first). */
import { FakeInputWindow } from './fake';
import { setInputWindow } from './index';

export function installNode(): void {
  setInputWindow(new FakeInputWindow());
}
