// The network's return: every conversation with waiting turns replays them, oldest first; an open
// chat through its own replay, the others off screen, one off-screen replay per conversation at a time.
import { describe, expect, it } from 'vitest';
import { ChatPendingTurnReplay } from './chat_pending_turn_replay';

function replayOf(ids: string[] | Error) {
  return new ChatPendingTurnReplay({
    openConversationIds: async () => {
      if (ids instanceof Error) throw ids;
      return ids;
    },
  });
}

describe('replaying the waiting turns of every conversation', () => {
  it('asks the open chat (its newest opening) for its own and replays the others off screen, oldest first', async () => {
    const replay = replayOf(['closed-old', 'open', 'closed-new']);
    const calls: string[] = [];
    const releases: (() => void)[] = [];
    replay.setOffScreenReplay((id, reason) => {
      calls.push(`off:${id}:${reason}`);
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    const unregisterEarlier = replay.register('open', () => calls.push('earlier opening'));
    replay.register('open', (reason) => calls.push(`open:${reason}`));
    await replay.replayAll('network_back');
    expect(calls).toEqual(['off:closed-old:network_back', 'open:network_back', 'off:closed-new:network_back']);

    // A second return while the off-screen replays still run starts none of them twice.
    unregisterEarlier();
    calls.length = 0;
    await replay.replayAll('network_back');
    expect(calls).toEqual(['open:network_back']);
    for (const release of releases) release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await replay.replayAll('network_back');
    expect(calls.filter((c) => c.startsWith('off:'))).toEqual(['off:closed-old:network_back', 'off:closed-new:network_back']);
  });

  it('replays a closed chat off screen once its opening has gone, and fails for nobody when the table cannot be read', async () => {
    const replay = replayOf(['c1']);
    const off: string[] = [];
    replay.setOffScreenReplay(async (id) => void off.push(id));
    const unregister = replay.register('c1', () => off.push('open'));
    unregister();
    await replay.replayAll('network_back');
    expect(off).toEqual(['c1']);
    await expect(replayOf(new Error('disk I/O error')).replayAll('network_back')).resolves.toBeUndefined();
  });
});
