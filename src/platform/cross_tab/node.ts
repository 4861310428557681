/** Node implementation (tests and tools): one in-process tab; `sibling()` gives it company. */
import { setCrossTab } from './index';
import { InProcessCrossTab } from './in_process';

/** Installs a fresh tab of a fresh group and returns it. */
export function resetNodeCrossTab(): InProcessCrossTab {
  const tab = new InProcessCrossTab();
  setCrossTab(tab);
  return tab;
}

export function installNode(): void {
  resetNodeCrossTab();
}
