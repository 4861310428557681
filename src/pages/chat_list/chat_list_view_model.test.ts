import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import { ChatListViewModel } from './chat_list_view_model';

let clock: FakeClock;
let typing: boolean;
let queries: number;
let badgeRecounts: number;
let list: ChatListViewModel;

beforeEach(() => {
  clock = installFakeClock();
  typing = false;
  setTextInputActivitySource({ isKeyboardVisible: () => typing, isEditableTextFocused: () => typing, listen: () => () => {} });
  LogUtil.setSinkForTests(() => {});
  InputInteractionCoordinator.resetForTests();
  ChatListViewModel.resetForTests();
  queries = 0;
  badgeRecounts = 0;
  ChatListViewModel.unreadBadge = { scheduleRefresh: () => badgeRecounts++ };
  list = new ChatListViewModel(async () => {
    queries++;
  });
});

afterEach(() => {
  ChatListViewModel.resetForTests();
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('ChatListViewModel refresh flag', () => {
  it('setRefreshFlag without a live page keeps the flag for the first check, which queries once', () => {
    ChatListViewModel.setRefreshFlag();
    expect(badgeRecounts).toBe(1);
    ChatListViewModel.forceRefresh();
    expect(ChatListViewModel.needsRefresh()).toBe(true);

    ChatListViewModel.activeInstance = list;
    list.tryRefreshByFlag();
    expect(queries).toBe(1);
    expect(ChatListViewModel.needsRefresh()).toBe(false);
    list.tryRefreshByFlag();
    expect(queries).toBe(1);
  });

  it('waits while the user types; two forceRefresh calls re-read the list once', () => {
    ChatListViewModel.activeInstance = list;
    typing = true;
    ChatListViewModel.setRefreshFlag();
    ChatListViewModel.forceRefresh();
    ChatListViewModel.forceRefresh();
    clock.advance(10_000);
    expect(queries).toBe(0);
    expect(ChatListViewModel.needsRefresh()).toBe(true);
    typing = false;
    clock.advance(2_000);
    expect(queries).toBe(1);
    expect(ChatListViewModel.needsRefresh()).toBe(false);
  });

  it('does nothing with the flag down, typing or not', () => {
    typing = true;
    list.tryRefreshByFlag();
    typing = false;
    list.tryRefreshByFlag();
    clock.advance(5_000);
    expect(queries).toBe(0);
    expect(InputInteractionCoordinator.instance.pendingLabels).toEqual([]);
  });
});
