/** Node implementation (tests and tools): the process clock and timers, read at call time. */
import { setClock } from './index';
import { SystemClock } from './system_clock';

export function installNode(): void {
  setClock(new SystemClock());
}
