/*
 * Runs the channel registry in both directions: `invoke` goes from the app to a native handler,
 * `callApp` from the native side to an app handler. The first two tests each start from a fresh
 * registry, which also becomes the shared one behind `nativeChannels()`. The last builds the
 * browser's registry without installing it. Together they fix which error a caller sees when
 * nothing answers and when a handler fails.
 */
import { describe, expect, it } from 'vitest';
import { MissingChannelHandlerError, methodHandler, NativeChannelError, nativeChannels } from './index';
import { resetNodeNativeChannels } from './node';
import { createWebNativeChannels } from './web';

describe('native channels', () => {
  it('routes calls both ways; missing channels and methods fail with MissingChannelHandlerError', async () => {
    const c = resetNodeNativeChannels();
    expect(nativeChannels()).toBe(c);
    const seen: unknown[] = [];
    c.setNativeHandler('nuvo_app/app_info', methodHandler('nuvo_app/app_info', { getAppDistribution: () => 'huawei' }));
    c.setAppHandler('nuvo_app/device_diagnostics', (method, args) => {
      seen.push([method, args]);
      return undefined;
    });

    expect(await c.invoke<string>('nuvo_app/app_info', 'getAppDistribution')).toBe('huawei');
    await c.callApp('nuvo_app/device_diagnostics', 'onWindowFocusChanged', { focused: true });
    expect(seen).toEqual([['onWindowFocusChanged', { focused: true }]]);

    // Three ways to find nobody: a name every object inherits (`toString`) is no handler, the
    // channel is unknown, or the channel has only a native handler while the call goes to the app.
    const missing = [
      c.invoke('nuvo_app/app_info', 'toString'),
      c.invoke('nuvo_app/nobody', 'x'),
      c.callApp('nuvo_app/app_info', 'getAppDistribution'),
    ];
    for (const p of missing) await expect(p).rejects.toBeInstanceOf(MissingChannelHandlerError);
    await expect(c.invoke('nuvo_app/nobody', 'x')).rejects.toMatchObject({ channel: 'nuvo_app/nobody', method: 'x' });

    // Setting null takes the handler away, so a call that was answered above now fails as missing.
    c.setNativeHandler('nuvo_app/app_info', null);
    await expect(c.invoke('nuvo_app/app_info', 'getAppDistribution')).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });

  it('a failing handler reaches the caller as NativeChannelError, never as a missing handler', async () => {
    const c = resetNodeNativeChannels();
    const cause = new Error('device busy');
    c.setNativeHandler('a', (method) => {
      if (method === 'throws') throw cause;
      if (method === 'rejects') return Promise.reject(new NativeChannelError('UNAVAILABLE', 'no widget host'));
      return null;
    });
    // A plain Error is wrapped: code "error", its message kept, the thrown object in `details`. A
    // NativeChannelError keeps its own code, as the next line checks.
    await expect(c.invoke('a', 'throws')).rejects.toMatchObject({ name: 'NativeChannelError', code: 'error', message: 'device busy', details: cause });
    await expect(c.invoke('a', 'rejects')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(await c.invoke('a', 'ok')).toBeNull();
  });

  it('the browser set: moveTaskToBack is inert, getAppDistribution has no handler', async () => {
    const c = createWebNativeChannels();
    expect(await c.invoke('nuvo_app/app_lifecycle', 'moveTaskToBack')).toBe(false);
    await expect(c.invoke('nuvo_app/app_lifecycle', 'other')).rejects.toBeInstanceOf(MissingChannelHandlerError);
    await expect(c.invoke('nuvo_app/app_info', 'getAppDistribution')).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });
});
