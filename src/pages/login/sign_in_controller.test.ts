/*
 * Checks the adapter that `signInControllerOf` puts around a session controller. One source is a
 * full fake that records its calls, which shows that operations, state and notifications pass
 * through. The other offers only state and notifications, which shows that missing operations are
 * logged and do not throw. The log sink is shared by the whole program, so it is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthStateSource } from '../../auth/controller/auth_controller';
import { AuthStatus, AuthViewState } from '../../auth/state/auth_view_state';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LogUtil } from '../../utils/log_util';
import { signInControllerOf } from './sign_in_controller';
import { FakeSignInController } from './testing/fake_sign_in_controller';

/**
 * Has the state and the listener methods but none of the sign-in operations, which is the least
 * the adapter must cope with.
 */
class StateOnlySource extends ChangeNotifier implements AuthStateSource {
  state = new AuthViewState({ status: AuthStatus.unauthenticated, phoneNumber: '138' });
}

afterEach(() => LogUtil.setSinkForTests(null));

describe('signInControllerOf', () => {
  it('forwards every operation to the source, and reads its state and notifications', async () => {
    const fake = new FakeSignInController();
    fake.lastLoginEntryMethod = 'wechat';
    const controller = signInControllerOf(fake);
    let heard = 0;
    controller.addListener(() => heard++);
    controller.updatePhoneNumber('13800138000');
    controller.updateVerificationCode('1234');
    controller.toggleAgreement();
    await controller.sendSmsCode();
    await controller.loginWithSmsCode();
    await controller.loginWithWechatCode('wx');
    await controller.loginWithGoogleIdToken('gid');
    // The `sms` entry carries 13800138000, 1234 and true, so the phone number, code and agreement
    // set just before really reached the fake's state.
    expect(fake.calls).toEqual(['phone:13800138000', 'code:1234', 'agree', 'send:13800138000', 'sms:13800138000:1234:true', 'wechat:wx', 'google:gid']);
    expect(controller.state.phoneNumber).toBe('13800138000');
    // The listener was added on the adapter but is triggered by the fake, so the count shows that
    // notifications are passed on.
    expect(heard).toBe(3);
    expect(controller.lastLoginEntryMethod).toBe('wechat');
  });

  it.each([
    ['a problem text', 'missing client id', 'missing client id'],
    ['a blank text', '  ', null],
    ['none', null, null],
  ])('the Google configuration problem: %s', (_label, problem, shown) => {
    const fake = new FakeSignInController();
    fake.googleSignInConfigurationError = problem;
    // A text of spaces only becomes null, which spares the login screen an empty message and a
    // button that refuses to start.
    expect(signInControllerOf(fake).googleSignInConfigurationError).toBe(shown);
  });

  it('a source that offers only its state: each operation logs and changes nothing', async () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((l) => lines.push(l));
    const source = new StateOnlySource();
    const controller = signInControllerOf(source);
    controller.updatePhoneNumber('139');
    await controller.loginWithSmsCode();
    // Still the number the source began with, not the 139 passed above.
    expect(controller.state.phoneNumber).toBe('138');
    expect(controller.lastLoginEntryMethod).toBeNull();
    // One line for each of the two operations called; the filter keeps unrelated log output from
    // changing the count.
    expect(lines.filter((l) => l.includes('sign-in: the session controller has no'))).toHaveLength(2);
  });
});
