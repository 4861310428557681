/**
 * The members card of a group chat's settings: the members' tiles five to a row, the add tile
 * while slots remain and the remove tile; a long press on a member opens its action sheet, and in
 * remove mode a tap removes the member. The add sheet lists the friends not in the group.
 */
import { useRef, type ReactNode } from 'react';
import type { AIChatGroupMemberEntity } from '../../db/ai_chat_group_member_entity';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { clock, type TimerHandle } from '../../platform/clock';
import type { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { runUnawaited } from '../../utils/run_unawaited';
import { NuvoImage } from '../../widgets/nuvo_image';
import { useNavigator } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { friendDisplayName } from './ai_group_create_view_model';
import type { AIGroupMembersController, MemberSheetButtons, MemberSheetChoice } from './ai_group_members';
import type { AIGroupSettingsViewModel } from './ai_group_settings_view_model';
import styles from './ai_group_members_card.module.css';
import { UiText } from '../../l10n/ui_text';

/**
 * A press let go after 300 ms only clears the timer; one held for the full 500 ms opens the sheet
 * while the finger is still down.
 */
const LONG_PRESS_MS = 500;

/**
 * Tells two gestures apart on one button: a timer started on pointer down finds the long press,
 * and the click does the removal. Remove mode decides which one is live, since pointer down starts
 * no timer in that mode and the click does nothing outside it. The tile reads vm.snapshot without
 * subscribing, so it shows new data only when its parent renders again.
 */
function MemberTile({
  member,
  vm,
  names,
  onLongPress,
  onRemove,
}: {
  member: AIChatGroupMemberEntity;
  vm: AIGroupSettingsViewModel;
  names: AIGroupLocalStore;
  onLongPress(): void;
  onRemove(): void;
}): ReactNode {
  // Handle of the long press in progress, null when there is none. It sits in a ref so that it
  // survives renders between pointer down and up, and so that setting it causes no render.
  const timer = useRef<TimerHandle | null>(null);
  const s = vm.snapshot;
  // A member need not have an entry in the friends map. In that case the tile falls back to the
  // default avatar, and displayNameForMember gets null as the friend.
  const friend = s.friendsByCharacterId.get(member.characterId) ?? null;
  const source = friend ? NuvoAvatarResolver.forAiAvatar(friend) : NuvoAvatarResolver.defaultAvatar();
  // Ends a pending long press. Release, leaving the tile and a cancelled pointer all come here,
  // also when no press is pending, so the handle may already be null.
  const cancel = () => {
    clock().clearTimeout(timer.current);
    timer.current = null;
  };
  // Picks only the badge's style: red-or-grey is decided by the count, so three members give the
  // normal badge and two the grey one. The tap handler does not look at this value.
  const canRemove = s.members.length > 2;
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid="ai-group-member"
      data-character-id={member.characterId}
      data-muted={member.muted ? 'true' : 'false'}
      onPointerDown={() => {
        // A second finger can land before the first is lifted. Without this the first timer would
        // lose its handle, could no longer be cancelled, and would open the sheet as well.
        cancel();
        if (s.removeMode) return;
        timer.current = clock().setTimeout(() => {
          // The timer has fired, so its handle is dropped before the callback; the release that
          // follows finds nothing pending.
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Lifting the finger after a long press can also produce a click. Outside remove mode it
        // is ignored, so opening the sheet never removes the member too.
        if (s.removeMode) onRemove();
      }}
    >
      <span className={styles.avatarBox}>
        <NuvoImage source={source} className={styles.avatar} />
        {s.removeMode && (
          <span className={canRemove ? styles.badge : styles.badgeGrey} data-testid="ai-group-remove-badge" aria-hidden="true">
            −
          </span>
        )}
      </span>
      <span className={styles.tileName} data-testid="ai-group-member-name">
        {names.displayNameForMember(member, friend)}
      </span>
    </button>
  );
}

/**
 * Only the icon is drawn; the label is translated for screen readers alone. A disabled tile stays
 * in the grid but its button takes no taps.
 */
function ActionTile({ icon, label, enabled, active, onTap, testId }: { icon: string; label: string; enabled: boolean; active: boolean; onTap(): void; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.tile} disabled={!enabled} aria-pressed={active} aria-label={UiText.t(label)} onClick={onTap} data-testid={testId}>
      <span className={active ? styles.actionActive : styles.action} aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}

/**
 * Changes no data itself. A row closes the sheet with its value as the result, and the code that
 * opened the sheet acts on it after the sheet is gone.
 */
function MemberActionSheet({ buttons }: { buttons: MemberSheetButtons }): ReactNode {
  const navigator = useNavigator();
  // Builds one row whose tap pops the given value. The danger flag changes the style only, while
  // enabled decides whether the row can be tapped.
  const item = (label: string, value: MemberSheetChoice, enabled: boolean, danger = false) => (
    <button type="button" role="menuitem" className={danger ? styles.sheetDanger : styles.sheetButton} disabled={!enabled} onClick={() => navigator.pop(value)}>
      {UiText.t(label)}
    </button>
  );
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.scrim} onClick={() => navigator.pop()} data-testid="ai-group-member-sheet-scrim" />
      <div className={styles.actionCard} role="menu" data-testid="ai-group-member-sheet">
        {item(buttons.muteLabel, 'mute', true)}
        {item('上移', 'up', buttons.canMoveUp)}
        {item('下移', 'down', buttons.canMoveDown)}
        {item('移除成员', 'remove', buttons.canRemove, true)}
        <button type="button" role="menuitem" className={styles.sheetButton} onClick={() => navigator.pop()}>
          {UiText.t('取消')}
        </button>
      </div>
    </div>
  );
}

/**
 * Subscribes to vm itself because it is shown in a route of its own, not as a child of the card.
 * Ticks live in the view model's snapshot, so this subscription is what redraws the boxes and the
 * submit button.
 */
function AddMembersSheet({ vm, members }: { vm: AIGroupSettingsViewModel; members: AIGroupMembersController }): ReactNode {
  useListenable(vm);
  const navigator = useNavigator();
  const s = vm.snapshot;
  const friends = members.availableFriendsToAdd();
  const add = () =>
    runUnawaited('add group members', async () => {
      // Closes only when addSelectedMembers resolves to true; on any other answer the sheet stays
      // open.
      if (await members.addSelectedMembers()) navigator.pop(true);
    });
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.scrim} onClick={() => navigator.pop()} />
      <div className={styles.addSheet} role="dialog" data-testid="ai-group-add-sheet">
        <div className={styles.addHeader}>
          <span className={styles.addTitle}>{UiText.t('添加成员')}</span>
          <button type="button" className={styles.addButton} disabled={!members.canSubmitAdd} onClick={add} data-testid="ai-group-add-submit">
            {UiText.t('添加')}
          </button>
        </div>
        <div className={styles.addList}>
          {friends.length === 0 ? (
            <div className={styles.empty}>{UiText.t('没有可添加的成员')}</div>
          ) : (
            friends.map((friend) => {
              // The box is controlled: its tick comes from the snapshot, and a change goes through
              // toggleFriend before it shows.
              const ticked = s.addSelection.has(friend.id);
              const enabled = members.canToggleFriend(friend.id);
              return (
                <label key={friend.id} className={enabled ? styles.friendRow : styles.friendRowDisabled} data-testid="ai-group-add-friend" data-friend-id={friend.id}>
                  <NuvoImage source={NuvoAvatarResolver.forAiAvatar(friend)} className={styles.friendAvatar} />
                  <span className={styles.friendName}>{friendDisplayName(friend)}</span>
                  <input type="checkbox" className={styles.checkbox} checked={ticked} disabled={!enabled} onChange={() => members.toggleFriend(friend.id)} />
                </label>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves to the tapped row's value, or to undefined when the sheet is closed by the scrim or the
 * cancel row.
 */
function showMemberSheet(context: NavigationContext, buttons: MemberSheetButtons): Promise<MemberSheetChoice | undefined> {
  return showDialog<MemberSheetChoice>(context, () => <MemberActionSheet buttons={buttons} />, { barrierDismissible: true, fillsScreen: true });
}

/**
 * Holds no state and does not subscribe to vm; the page that renders it must listen and render it
 * again after each change.
 */
export function AIGroupMembersCard({
  vm,
  members,
  names,
  navigation,
}: {
  vm: AIGroupSettingsViewModel;
  members: AIGroupMembersController;
  names: AIGroupLocalStore;
  navigation: NavigationContext;
}): ReactNode {
  const s = vm.snapshot;
  // The buttons are worked out once, at the moment of opening, so an open sheet keeps the labels
  // and enabled rows it started with.
  const openSheet = (member: AIChatGroupMemberEntity) =>
    runUnawaited('member action sheet', async () => {
      const buttons = members.sheetButtonsFor(member);
      // No button set means there is no sheet to show for this member, and the long press ends
      // here.
      if (buttons === null) return;
      const choice = await showMemberSheet(navigation, buttons);
      // Also runs after a dismissal, so onSheetChoice has to accept undefined as a choice.
      await members.onSheetChoice(member, choice);
    });
  const openAdd = () =>
    runUnawaited('add members sheet', async () => {
      // Runs before the dialog is pushed, so that the state it sets up is in place when the sheet
      // first renders and reads the selection. The dialog's own result is not used.
      members.openAddSheet();
      await showDialog<boolean>(navigation, () => <AddMembersSheet vm={vm} members={members} />, { barrierDismissible: true, fillsScreen: true });
    });
  return (
    <div className={styles.card} data-testid="ai-group-members-card">
      <div className={styles.grid}>
        {s.members.map((member) => (
          <MemberTile
            key={member.id}
            member={member}
            vm={vm}
            names={names}
            onLongPress={() => openSheet(member)}
            onRemove={() => runUnawaited('remove group member', () => members.removeMember(member))}
          />
        ))}
        {members.remainingSlots > 0 && <ActionTile icon="+" label="添加成员" enabled active={false} onTap={openAdd} testId="ai-group-add-tile" />}
        <ActionTile
          icon="−"
          label="移除成员"
          enabled={members.canRemoveMembers}
          active={s.removeMode}
          onTap={() => members.toggleRemoveMode()}
          testId="ai-group-remove-tile"
        />
      </div>
    </div>
  );
}
