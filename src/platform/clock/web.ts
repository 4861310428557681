/** Browser implementation: the page's own clock and timers, read at call time. */
import { setClock } from './index';
import { SystemClock } from './system_clock';

export function installWeb(): void {
  setClock(new SystemClock());
}
