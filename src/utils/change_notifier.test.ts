/*
 * Covers a listener's life from subscription to removal or disposal, and shows that one listener's
 * exception does not reach the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies listeners, bumps the snapshot and stops after unsubscribe or dispose', () => {
    const n = new ChangeNotifier();
    const a = vi.fn();
    const unsubscribe = n.subscribe(a);
    const before = n.getSnapshot();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    // The version went from 0 to 1; useSyncExternalStore re-renders only when this value differs.
    expect(n.getSnapshot()).not.toBe(before);
    unsubscribe();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    const b = vi.fn();
    n.addListener(b);
    n.dispose();
    n.notifyListeners();
    expect(b).not.toHaveBeenCalled();
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new ChangeNotifier();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = vi.fn();
    // Listeners run in insertion order, so the throwing one must be added first to prove anything.
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(ok);
    n.notifyListeners();
    expect(ok).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
