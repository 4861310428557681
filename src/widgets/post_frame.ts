/** Runs a callback after the next frame has been drawn (a phone toolkit's post-frame callback). */
import { clock } from '../platform/clock';

export function schedulePostFrame(callback: () => void): void {
  const run = () => {
    try {
      callback();
    } catch (e) {
      // Surfaces through the uncaught-error hook like any other task error.
      queueMicrotask(() => {
        throw e;
      });
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before paint; the timer after it runs once the frame is out.
    requestAnimationFrame(() => clock().setTimeout(run, 0));
  } else {
    clock().setTimeout(run, 0);
  }
}
