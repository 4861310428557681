/*
 * Drives the settings view model against a scripted bridge and a fake clock, so that polling moves
 * on only when a case calls `tick`. `build` wires a view model to the shared `bridge`, `messages`
 * and `answerRevoke`, which are set afresh before each case. The view model keeps the same
 * `bridge.api` object, so a case can change the script, or even swap a method, after building.
 * Cases then check the recorded calls in order, the shown messages and the resulting state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { ClawBotIntegrationListResult, ClawBotSetupSession, ClawBotSetupSessionStatus } from '../../../service/clawbot/clawbot_models';
import {
  FRIEND_NOT_AVAILABLE_TEXT,
  formatBridgeDate,
  SETUP_POLL_INTERVAL_MS,
  WeChatChatSettingsViewModel,
  type WeChatChatSettingsArgs,
  type WeChatChatSettingsDeps,
} from './wechat_chat_settings_view_model';
import { ApiResponseException } from '../../../net/api_response_exception';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/** A bridge that answers from a script and records the calls it gets. */
class ScriptedBridge {
  readonly calls: string[] = [];
  /**
   * Each status request uses up one entry, and an `Error` entry makes that request fail. Once the
   * list is empty the answer is 'pending', which keeps a session polling.
   */
  statuses: (string | Error)[] = [];
  createFailure: Error | null = null;
  records: Record<string, unknown>[] = [];

  readonly api: WeChatChatSettingsDeps['api'] = {
    createSetupSession: async (id, name) => {
      // Recorded before a scripted failure is thrown, so a failed attempt still counts as a call.
      this.calls.push(`create ${id} ${name}`);
      if (this.createFailure) throw this.createFailure;
      return ClawBotSetupSession.fromJson({ setupSessionID: 5, qrPayload: 'qr-5', status: 'pending' });
    },
    refreshSetupSessionStatus: async (id) => {
      this.calls.push(`status ${id}`);
      const next = this.statuses.shift() ?? 'pending';
      if (next instanceof Error) throw next;
      return ClawBotSetupSessionStatus.fromJson({ status: next, integration: next === 'claimed' ? { id: 9, characterID: 'f1' } : null });
    },
    listIntegrations: async () => {
      this.calls.push('list');
      return ClawBotIntegrationListResult.fromJson({ records: this.records });
    },
    revokeIntegration: async (id) => void this.calls.push(`revoke ${id}`),
  };
}

const friend = (id: string, name: string, clientUUID: string | null = null) => new AvatarEntity({ id, name, clientUUID });

let clock: FakeClock;
let bridge: ScriptedBridge;
let messages: string[];
let answerRevoke: boolean;

/**
 * The order of the friends matters: the full page falls back to the first one, here f2. Only f1
 * has a client UUID, which lets a case open the page by 'uuid-1' instead of by id.
 */
function build(args: Partial<WeChatChatSettingsArgs> = {}, friends = [friend('f2', '阿远'), friend('f1', '小满', 'uuid-1')]) {
  return new WeChatChatSettingsViewModel(
    { friendId: null, friendName: null, setupOnly: false, ...args },
    {
      api: bridge.api,
      loadFriends: async () => friends,
      isSignedIn: () => true,
      showMessage: (text) => void messages.push(text),
      confirmRevoke: async () => answerRevoke,
      saveQrImage: async () => {},
    },
  );
}

beforeEach(() => {
  clock = installFakeClock();
  bridge = new ScriptedBridge();
  messages = [];
  answerRevoke = true;
});
// Puts the Node clock back so that the fake one does not outlive its case.
afterEach(() => installNodeClock());

/**
 * Advances by exactly one interval, so a running poll timer fires once per call.
 */
const tick = () => clock.advanceAsync(SETUP_POLL_INTERVAL_MS);

describe('polling a set-up session', () => {
  // The last column holds the calls made after creation. Only 'claimed' ends with 'list', because
  // the full page reloads its integrations then; 'expired' just stops.
  it.each([
    ['claimed', '微信聊天已接入', ['status 5', 'status 5', 'list']],
    ['expired', '二维码已过期，请重新生成', ['status 5', 'status 5']],
  ])('stops at %s and says so', async (last, message, polls) => {
    const vm = build();
    await vm.start();
    // Creating a session takes its status from the create answer and asks for none, so 'scanned'
    // is still waiting for the first tick and `last` for the second.
    bridge.statuses = ['scanned', last];
    bridge.records = [{ id: 9, characterID: 'f1' }];
    await vm.createIntegration();
    expect(vm.state.setupStatus).toBe('pending');
    expect(messages).toEqual(['已生成接入二维码']);
    bridge.calls.length = 0;
    await tick();
    expect(vm.state.setupStatus).toBe('scanned');
    await tick();
    expect(vm.state.setupStatus).toBe(last);
    expect(vm.isPolling).toBe(false);
    // A timer left running would add further 'status 5' entries during these ticks.
    for (let i = 0; i < 3; i++) await tick();
    expect(bridge.calls).toEqual(polls);
    expect(messages).toEqual(['已生成接入二维码', message]);
    if (last === 'claimed') expect(vm.state.integrations.map((i) => i.id)).toEqual([9]);
  });

  // A plain `Error` shows only '刷新失败', without its own text. The third tick succeeds with
  // 'pending' and adds no message, since a background poll speaks up only for a final status or a
  // failure; passing true also shows the texts in between.
  it('shows a failing refresh at each tick and goes on polling; the button asks for the status text', async () => {
    const vm = build();
    await vm.start();
    await vm.createIntegration(false);
    bridge.statuses = [new Error('网络不可用'), new Error('网络不可用'), 'pending'];
    await tick();
    await tick();
    expect(messages).toEqual(['刷新失败', '刷新失败']);
    expect(vm.isPolling).toBe(true);
    await tick();
    expect(messages).toHaveLength(2);
    bridge.statuses = ['scanned'];
    await vm.refreshSetupSessionStatus(true);
    expect(messages.at(-1)).toBe('已扫码，等待微信确认');
  });

  it('stops when the page goes, and drops a late answer', async () => {
    const vm = build();
    await vm.start();
    await vm.createIntegration(false);
    let release: () => void = () => {};
    const original = bridge.api.refreshSetupSessionStatus;
    // Holds the answer back until `release` runs, so the page can be disposed of while the request
    // is in flight. The call is recorded only when `original` runs, after the release.
    bridge.api.refreshSetupSessionStatus = async (id) => {
      await new Promise<void>((r) => (release = r));
      return original(id);
    };
    await tick();
    vm.dispose();
    // 'claimed' would normally show a message and reload the list, so the empty `messages` shows
    // that the late answer was dropped.
    bridge.statuses = ['claimed'];
    release();
    await tick();
    await tick();
    expect(bridge.calls.filter((c) => c.startsWith('status'))).toHaveLength(1);
    expect(messages).toEqual([]);
  });
});

describe('the set-up-only page', () => {
  // The id is trimmed and sent as given, 'uuid-1' rather than 'f1', while the name comes from the
  // matched friend and wins over `friendName` in the title. Once a session exists, neither the
  // pull to refresh nor the unforced call creates another, and this page requests no list.
  it('creates its session once by itself for its own friend (matched by client UUID), without a snack', async () => {
    const vm = build({ setupOnly: true, friendId: ' uuid-1 ', friendName: '会话标题' });
    await vm.start();
    await vm.pullToRefresh();
    await vm.ensureSetupSessionCreated();
    expect(bridge.calls).toEqual(['create uuid-1 微信文本私聊 - 小满']);
    expect(messages).toEqual([]);
    expect(vm.pageTitle).toBe('小满');
    expect(vm.state.session?.qrPayload).toBe('qr-5');
  });

  // Being forced skips the checks for an earlier session or attempt, but not the one for a known
  // friend. No display name is found for 'gone', so the title falls back to `friendName`.
  it('for a friend that is not enabled it shows the error and sends nothing, also when forced', async () => {
    const vm = build({ setupOnly: true, friendId: 'gone', friendName: '旧朋友' });
    await vm.start();
    await vm.ensureSetupSessionCreated(true);
    await vm.createIntegration();
    expect(bridge.calls).toEqual([]);
    expect(vm.state.errorText).toBe(FRIEND_NOT_AVAILABLE_TEXT);
    expect(vm.state.selectedFriendId).toBe('gone');
    expect(vm.canCreate).toBe(false);
    expect(vm.pageTitle).toBe('旧朋友');
  });

  // The automatic attempt reports through `errorText` alone, hence no messages. Unlike a plain
  // `Error`, an `ApiResponseException` has its text added after the prefix. The retry clears the
  // error before it sends its request.
  it('after a failed creation shows the error and lets a forced retry run', async () => {
    const vm = build({ setupOnly: true, friendId: 'f1' });
    bridge.createFailure = new ApiResponseException(500, '微信聊天接入请求失败');
    await vm.start();
    expect(vm.state.errorText).toBe('创建失败：微信聊天接入请求失败');
    expect(messages).toEqual([]);
    bridge.createFailure = null;
    await vm.ensureSetupSessionCreated(true);
    expect([vm.state.errorText, vm.state.session?.setupSessionId]).toEqual([null, 5]);
  });
});

describe('the full page', () => {
  it('selects the newest friend when none is given, and runs one create at a time', async () => {
    const vm = build();
    await vm.start();
    expect([vm.state.selectedFriendId, vm.pageTitle]).toEqual(['f2', UiText.t('微信聊天')]);
    vm.selectFriend('f1');
    // The first call sets `creating` before it first awaits, so the second one returns without a
    // request.
    await Promise.all([vm.createIntegration(), vm.createIntegration()]);
    expect(bridge.calls).toEqual(['list', 'create f1 微信文本私聊 - 小满']);
  });

  // The revoked entry is removed from the state locally, which is why no second 'list' follows
  // 'revoke 1'.
  it('revokes only after a yes, and keeps the list when the answer is no', async () => {
    bridge.records = [{ id: 1, characterID: 'f1' }, { id: 2, characterID: 'f2' }];
    const vm = build();
    await vm.start();
    const [first] = vm.state.integrations;
    answerRevoke = false;
    await vm.revoke(first);
    expect(bridge.calls).toEqual(['list']);
    answerRevoke = true;
    await vm.revoke(first);
    expect(bridge.calls).toEqual(['list', 'revoke 1']);
    expect(vm.state.integrations.map((i) => i.id)).toEqual([2]);
    expect(messages).toEqual(['已撤销接入']);
  });

  it('keeps the old list when a reload fails', async () => {
    bridge.records = [{ id: 1 }];
    const vm = build();
    await vm.start();
    // Replaced only after `start` has loaded one record, so that there is an old list to keep.
    bridge.api.listIntegrations = async () => {
      throw new Error('超时');
    };
    await vm.loadIntegrations();
    expect([vm.state.integrations.length, messages]).toEqual([1, ['加载失败']]);
  });
});

// `Date` counts months from 0, so month 2 prints as 03. The date is both built and read in local
// time, which keeps the expected text the same in different time zones.
it.each<[string, Date | null, string]>([
  ['none', null, '未使用'],
  ['the epoch', new Date(0), '未使用'],
  ['a local time, zero-padded', new Date(2025, 2, 7, 9, 5), '2025-03-07 09:05'],
])('formats %s', (_name, date, text) => {
  expect(formatBridgeDate(date)).toBe(text);
});

