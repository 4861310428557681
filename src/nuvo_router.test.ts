/*
 * Drives the router against a real `StackNavigator` without rendering anything: the tests read the
 * current route's name and the element its content builds. A push completes only when its route
 * pops, so a test either keeps the promise and pops later, or discards it with `void`. The entry
 * guards are shared by all tests here, so each installs the guard it needs and both are cleared
 * after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import type { ChatConversationEntity } from './db/chat_conversation_entity';
import { EntryGuards } from './navigation/entry_guards';
import { pageRoute, type AppNavigator, type NavigationContext } from './navigation/page_route';
import { StackNavigator } from './navigation/stack_navigator';
import { NuvoRouter } from './nuvo_router';
import { PersonalizationEntry } from './pages/chat_settings/personalization/personalization_entry';
import { RestrictedTabLockView } from './pages/teenager_mode/restricted_tab_lock_view';

/**
 * The stack starts with one route, so a length of 1 below means that nothing was pushed. `mounted`
 * is writable here to let a test play a caller that goes away.
 */
function setup(): { nav: AppNavigator; ctx: NavigationContext & { mounted: boolean } } {
  const nav: AppNavigator = new StackNavigator({ initialRoute: pageRoute(() => null) });
  return { nav, ctx: { navigator: nav, mounted: true } };
}

const conversation = { id: 'conv-1' } as ChatConversationEntity;

afterEach(() => {
  EntryGuards.installTeenagerModeState(null);
  EntryGuards.installProtectedEntryCheck(null);
});

describe('NuvoRouter', () => {
  it('pushes the chat screen named "chat_detail" and completes with what it pops with', async () => {
    const { nav, ctx } = setup();
    // Not awaited yet: the promise stays pending until the pop below, so awaiting it here would
    // hang.
    const done = NuvoRouter.navigateToChatDetail<string>(ctx, conversation);
    expect(nav.currentRoute.name).toBe('chat_detail');
    // The page is its own chunk: the route shows it with the conversation once that is in.
    expect((nav.currentRoute.content() as ReactElement<{ props: { conversation: unknown } }>).props.props.conversation).toBe(conversation);
    nav.pop('left');
    await expect(done).resolves.toBe('left');
  });

  it('teenager mode at the call pushes the "聊天" lock without the route name; switching it on later changes nothing', () => {
    const { nav, ctx } = setup();
    const teen = { isTeenagerModeEnabled: false };
    EntryGuards.installTeenagerModeState(teen);
    void NuvoRouter.navigateToChatDetail(ctx, conversation);
    // The same guard object is changed in place. The first push was decided while it said false
    // and keeps its route; the next call reads true.
    teen.isTeenagerModeEnabled = true;
    expect(nav.currentRoute.name).toBe('chat_detail');
    void NuvoRouter.navigateToChatDetail(ctx, conversation);
    expect(nav.currentRoute.name).toBeNull();
    const lock = nav.currentRoute.content() as ReactElement<{ featureName: string }>;
    expect(lock.type).toBe(RestrictedTabLockView);
    expect(lock.props.featureName).toBe('聊天');
    // Unguarded destinations are not affected.
    void NuvoRouter.navigateToPersonalization(ctx);
    // Teenager mode is still on at this point; this destination uses the plain push, which never
    // asks the guard.
    expect((nav.currentRoute.content() as ReactElement).type).toBe(PersonalizationEntry);
  });

  it('the mood editor is named "mood_edit" and opens for a new mood without a record', () => {
    const { nav, ctx } = setup();
    void NuvoRouter.navigateToMoodEdit(ctx);
    expect(nav.currentRoute.name).toBe('mood_edit');
    // The editor is its own chunk, shown with the mood id (none for a new mood).
    const editor = nav.currentRoute.content() as ReactElement<{ chunk: { name: string }; props: { moodId: string | null } }>;
    // The outer props belong to the element that loads the chunk, and the page's own props sit one
    // level down, hence `props.props`. A missing record arrives as null, not undefined.
    expect([editor.props.chunk.name, editor.props.props.moodId]).toEqual(['MoodEditPage', null]);
    void NuvoRouter.navigateToMoodEdit(ctx, { id: 'm1' });
    expect((nav.currentRoute.content() as ReactElement<{ props: { moodId: string | null } }>).props.props.moodId).toBe('m1');
  });

  it('a refused or failing compliance check pushes nothing and completes with undefined', async () => {
    const { nav, ctx } = setup();
    EntryGuards.installProtectedEntryCheck({ ensureAllowedForProtectedEntry: async () => false });
    await expect(NuvoRouter.navigateToTimeline(ctx, { initialPostId: 'p1' })).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    // The router awaits the check without a catch of its own, so `EntryGuards` has to turn this
    // rejection into a refusal for the promise to resolve.
    EntryGuards.installProtectedEntryCheck({ ensureAllowedForProtectedEntry: () => Promise.reject(new Error('offline')) });
    await expect(NuvoRouter.navigateToSecretLetters(ctx)).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('a caller gone during the check pushes nothing; an allowed check pushes after it answers', async () => {
    const { nav, ctx } = setup();
    // Holds the resolver of the latest check, so the test decides when it answers. It is assigned
    // while the navigate call is still running, before that call returns its promise.
    let answer!: (ok: boolean) => void;
    EntryGuards.installProtectedEntryCheck({ ensureAllowedForProtectedEntry: () => new Promise((r) => (answer = r)) });
    const gone = NuvoRouter.navigateToAvatarList(ctx);
    expect(nav.routes).toHaveLength(1);
    // The caller leaves while the check is pending. The router reads `mounted` again after the
    // await, so even a positive answer pushes nothing.
    ctx.mounted = false;
    answer(true);
    await expect(gone).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);

    ctx.mounted = true;
    const allowed = NuvoRouter.navigateToAddAvatar(ctx, { initialSearchTerm: 'cat' });
    answer(true);
    // The push follows the answer in microtasks; a zero timer runs after them, so the new page is
    // on the stack when it is read.
    await new Promise((r) => setTimeout(r, 0));
    const page = nav.currentRoute.content() as ReactElement<{ initialSearchTerm?: string | null }>;
    expect(page.props.initialSearchTerm).toBe('cat');
    nav.pop(1);
    await expect(allowed).resolves.toBe(1);
  });
});
