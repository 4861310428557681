/**
 * How a chat session is built: in one order, calling nothing. The services, the tables and the
 * sending half's services are proxies that throw at any call, so a part that reads, listens or
 * calls back while it is built fails here; the callbacks go through the port, which is connected
 * last and refuses calls before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatSessionTables } from './chat_session_tables';
import { buildChatSessionParts, type ChatSendingParts } from './chat_session_parts';
import { ChatSessionPort } from './chat_session_port';
import { ChatSendingController } from './sending/chat_sending_controller';
import type { ChatSendingControllerServices } from './sending/chat_sending_deps';
import { conversationRow, FakeSendingController } from './testing/chat_session_harness';

/** Any member read answers another proxy; any call throws, naming the member. */
function throwingProxy<T>(name: string, calls: string[]): T {
  // The proxy's target is a function because only a callable target lets the apply and construct
  // traps run. Each read extends the path, so reading services.serverTime.nowMs gives a proxy
  // named with that full path, and the builder may pass members such as tables.bubbles along
  // freely.
  const at = (path: string): unknown =>
    new Proxy(function member() {}, {
      // A proxy that answered "then" would be taken for a promise when awaited, and a symbol key
      // cannot go into the path string, so both read as undefined.
      get: (_target, key) => (key === 'then' || typeof key === 'symbol' ? undefined : at(`${path}.${key}`)),
      // The path is recorded before the throw, so a call whose error is caught during the build
      // still shows up in the list.
      apply: () => {
        calls.push(path);
        throw new Error(`${path} called while the chat session is being built`);
      },
      construct: () => {
        calls.push(`new ${path}`);
        throw new Error(`${path} constructed while the chat session is being built`);
      },
    });
  return at(name) as T;
}

/**
 * Keeps the type and the group id in agreement: null gives a single chat, 5 a group chat.
 */
function conversation(groupId: number | null = null): ChatConversationEntity {
  return conversationRow({ groupId, conversationType: groupId === null ? 'single' : 'group' });
}

/**
 * All four proxies write to one list, so a single check for emptiness covers them together.
 */
function proxies() {
  const calls: string[] = [];
  return {
    calls,
    services: throwingProxy<ChatSessionServices>('services', calls),
    tables: throwingProxy<ChatSessionTables>('tables', calls),
    sending: throwingProxy<ChatSendingControllerServices>('sendingServices', calls),
  };
}

describe('building a chat session', () => {
  it.each([
    ['a single chat', null],
    ['a group chat', 5],
  ])('builds every part of %s, the sending half from its services, without calling a service or a table', (_name, groupId) => {
    const p = proxies();
    // The optional prompts and sticker backfill are given too, so their branches are built rather
    // than left null.
    const parts = buildChatSessionParts(conversation(groupId), {
      services: p.services,
      tables: p.tables,
      sending: p.sending,
      systemPrompts: { preferences: () => Promise.reject(new Error('read while building')), nowMs: () => 0 },
      stickerBackfill: throwingProxy('stickerBackfill', p.calls),
    });
    expect(p.calls).toEqual([]);
    // The sending proxy has no "in" trap, so the builder's test for standIn looks at the bare
    // function beneath, finds nothing and takes the services branch.
    expect(parts.sending).toBeInstanceOf(ChatSendingController);
    for (const part of [parts.store, parts.playback, parts.voice, parts.header, parts.systemPrompts, parts.paging, parts.history, parts.wallet, parts.refresh, parts.loading]) {
      expect(part).not.toBeNull();
    }
  });

  it('builds the sending half last, from the store, the tables and a reveal over the parts built before it, and connects the port to it', async () => {
    const p = proxies();
    let given: ChatSendingParts | null = null;
    const standIn = new FakeSendingController(conversation());
    const parts = buildChatSessionParts(conversation(), {
      services: p.services,
      tables: p.tables,
      sending: {
        // Runs synchronously inside the build, so the captured parts are set by the time the
        // builder returns.
        standIn: (sendingParts) => {
          given = sendingParts;
          return standIn;
        },
      },
    });
    expect(p.calls).toEqual([]);
    expect(parts.sending).toBe(standIn);
    expect(given!.store).toBe(parts.store);
    expect(given!.tables).toBe(p.tables);

    // The reveal's reload is the loads' own; the port's calls reach the sending half built last.
    const load = vi.spyOn(parts.loading, 'loadChatDetail').mockResolvedValue(undefined);
    // The reveal looks up loadChatDetail when it is called, so a spy placed after the build still
    // catches it.
    given!.reveal.reload(true, 'sync_refresh_flag');
    parts.port.reload();
    // The second entry shows the port's defaults: reload() without arguments loads unanimated, as
    // manual_query.
    expect(load.mock.calls).toEqual([
      [true, 'sync_refresh_flag'],
      [false, 'manual_query'],
    ]);
    await expect(parts.port.ensureConversationServerId()).resolves.toBe(77);
    await parts.port.pushMessageMutationNow(['m1'], ['m2']);
    // Pins the argument order: bubble ids first, message ids second. Both are string lists, so the
    // types would not catch a swap.
    expect(standIn.pushes).toEqual([{ bubbleMessageIds: ['m1'], messageIds: ['m2'] }]);
    expect(parts.port.latestStoryCardCreatedAtMs).toBe(parts.refresh.latestStoryCardCreatedAtMs);
  });

  it('refuses a call back before the port is connected, and a second connection', () => {
    const port = new ChatSessionPort();
    expect(() => port.reload()).toThrow(/being built/);
    // The property is a getter that throws, so the read has to sit inside a function for the
    // matcher to catch it.
    expect(() => port.latestStoryCardCreatedAtMs).toThrow(/being built/);
    const sending = new FakeSendingController(conversation());
    port.connect({ sending, refresh: { latestStoryCardCreatedAtMs: 5 }, reload: () => {} });
    expect(port.latestStoryCardCreatedAtMs).toBe(5);
    expect(() => port.connect({ sending, refresh: { latestStoryCardCreatedAtMs: null }, reload: () => {} })).toThrow(/twice/);
  });
});
