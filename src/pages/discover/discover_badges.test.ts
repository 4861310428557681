/*
 * Checks that the key of a new-post notice is its character id, that a blank id gives way to the
 * trimmed actor avatar, and that two empty values give null.
 */
import { describe, expect, it } from 'vitest';
import { NotificationEntity } from '../../db/notification_entity';
import { postNotificationAvatarKey } from './discover_badges';

describe('the avatar key of a new-post notice', () => {
  it.each([
    [{ characterID: 'f1', actorAvatar: 'https://x/a.png' }, 'f1'],
    [{ characterID: '  ', actorAvatar: ' https://x/a.png ' }, 'https://x/a.png'],
    [{ characterID: null, actorAvatar: '' }, null],
  ])('of %o is %s', (init, key) => {
    expect(postNotificationAvatarKey(new NotificationEntity({ id: 'n', type: 'post', createdAt: 1, lastModified: 1, ...init }))).toBe(key);
  });
});
