/**
 * The bonds corner of one friend: the pair pendant with the days together, the stage and level,
 * the eight-stage track with the line to the next stage, and four tiles (anniversary, shared
 * memories and two features still to come). With no friends it shows its empty state. Pull to
 * refresh, and the return from the anniversary page or the friend list, reload the friends.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import type { NavigationContext } from '../../../navigation/page_route';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { FriendshipBondLevelVisual } from '../../../online/friendship_bond_level_visual';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { ignoreFailure } from '../../../utils/ignore_failure';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { showAlertDialog } from '../../../view/alert_dialog';
import { CircleAvatar, NuvoImage } from '../../../widgets/nuvo_image';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import { BondIcon } from './bond_icons';
import {
  BondsCornerViewModel,
  milestoneNodes,
  nextLevelLineFor,
  trackLevelOf,
  type BondsCornerServices,
  type NextLevelLine,
} from './bonds_corner_view_model';
import styles from './bonds_corner_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

/** The corner's pages: the anniversary, the memory wall and the friend list. */
export interface BondsCornerNavigation {
  /**
   * The promise should settle when the opened page closes, as the corner waits for it before
   * reloading its friends. The same holds for `openAvatarList`; nothing is reloaded after
   * `openMemory`.
   */
  openAnniversary(context: NavigationContext, friend: AvatarEntity): Promise<unknown>;
  openMemory(context: NavigationContext, conversation: ChatConversationEntity): Promise<unknown>;
  openAvatarList(context: NavigationContext): Promise<unknown>;
}

/**
 * One object serves both layers: the view model receives it whole for its data, while the page
 * itself uses the navigation and the user's own picture.
 */
export interface BondsCornerPageServices extends BondsCornerServices {
  readonly navigation: BondsCornerNavigation;
  readonly loadCurrentUserAvatar: () => Promise<NuvoImageSource>;
}

export interface BondsCornerPageProps {
  readonly aiCharacterId: string;
}

/** The next-stage line as the page writes it. */
export function NextLevelLineText({ line }: { line: NextLevelLine }): ReactNode {
  switch (line.kind) {
    case 'reading':
      return <>{UiText.t('正在读取你们的互动足迹')}</>;
    case 'max':
      return <>{UiText.t('已达最高等级')}</>;
    case 'tracing':
      return <>{UiText.t('正在回溯历史互动')}</>;
    // With 30 points to go from level 3 this reads 还差 30 点，即可点亮「心有灵犀」🍭. The number is an element
    // of its own so that it can be emphasised, which is why the sentence is translated in pieces.
    case 'toGo':
      return (
        <>
          {UiText.t('还差')} <em className={styles.emphasis}>{line.score}</em> {UiText.t('点，即可点亮')}「{UiText.t(line.nextStageName)}」🍭
        </>
      );
  }
}

/**
 * The tilt is in radians: -0.12 turns the user's label about 7 degrees anticlockwise, and 0.1
 * turns the friend's about 6 degrees clockwise.
 */
function PendantLabel({ text, tilt }: { text: string; tilt: number }): ReactNode {
  return (
    <span className={styles.pendantLabel} style={{ transform: `rotate(${tilt}rad)` }}>
      {text}
    </span>
  );
}

/**
 * The dialog's result is not awaited, so the tap handler returns at once. Both unfinished tiles
 * share this one.
 */
function showComingSoon(context: NavigationContext): void {
  void showAlertDialog(context, {
    title: UiText.t('小提示'),
    content: UiText.t('功能努力开发中～敬请期待！'),
    actions: [{ label: UiText.t('知道啦') }],
  });
}

/**
 * Title and subtitle hold the Chinese source text and are translated when drawn. The title is also
 * the React key and part of the test id, so it must be unique among the tiles and must not be
 * translated here.
 */
interface Tile {
  readonly title: string;
  readonly subtitle: string;
  readonly picture: string;
  readonly onTap: () => void;
}

/**
 * Reads the level and the day count from the view model while rendering, so it stays current
 * because the page around it listens to that view model and renders again on a change.
 */
function SummaryCard({ vm, friend, me }: { vm: BondsCornerViewModel; friend: AvatarEntity; me: NuvoImageSource }): ReactNode {
  const level = vm.level;
  // A missing level still gives a track level, the first stage: the card then shows 刚刚相遇 while the
  // pill below says that the bond is syncing.
  const track = trackLevelOf(level);
  // Each node carries its own picture, name and reached flag, plus the state of the bar in front
  // of it; a `barLit` of null means that no bar is drawn there, which differs from false, an unlit
  // bar.
  const nodes = milestoneNodes(level);
  return (
    <div className={styles.summary} data-testid="bond-summary">
      <div className={styles.pendant}>
        <div className={styles.plate}>
          <span className={styles.pendantPerson}>
            <CircleAvatar source={me} radius={26} />
            <PendantLabel text={UiText.t('我')} tilt={-0.12} />
          </span>
          <span className={styles.heart}>💓</span>
          <span className={styles.pendantPerson}>
            <CircleAvatar source={NuvoAvatarResolver.forAiAvatar(friend)} radius={26} />
            <PendantLabel text={FriendDisplayNameHelper.displayNameForAvatar(friend, UiText.t('AI朋友'))} tilt={0.1} />
          </span>
        </div>
        <div className={styles.tab} data-testid="bond-days">
          ✨ {UiText.t('贴贴第')} <em className={styles.emphasis}>{vm.daysTogether}</em> {UiText.t('天')}
        </div>
      </div>
      <div className={styles.stageName} data-testid="bond-stage-name">
        {UiText.t(FriendshipBondLevelVisual.stageNameFor(track))}
      </div>
      <div className={styles.levelPill} data-testid="bond-level-pill">
        {level ? (
          <>
            <span className={styles.emphasis}>LV.{level.level}</span> • {level.intimacyScore} {UiText.t('贴贴值')}
          </>
        ) : (
          UiText.t('羁绊同步中')
        )}
      </div>
      <div className={styles.track} data-testid="bond-track">
        {nodes.map((node) => (
          <div key={node.level} className={styles.trackItem}>
            {node.barLit !== null && <span className={`${styles.bar} ${node.barLit ? styles.barLit : ''}`} data-lit={node.barLit} />}
            <div className={`${styles.node} ${node.reached ? styles.reached : ''}`} data-reached={node.reached} data-level={node.level}>
              <NuvoImage source={{ kind: 'asset', assetPath: node.picture }} className={styles.nodePicture} fit="contain" />
              <span className={styles.nodeName}>{UiText.t(node.name)}</span>
            </div>
          </div>
        ))}
      </div>
      <div className={styles.nextPill} data-testid="bond-next-level">
        <NextLevelLineText line={nextLevelLineFor(level)} />
      </div>
    </div>
  );
}

/**
 * Owns the view model for as long as it is mounted: it listens to it, opens it in an effect,
 * closes it on unmount and turns its state into one of four bodies under a fixed app bar.
 */
export function BondsCornerPage({ aiCharacterId }: BondsCornerPageProps): ReactNode {
  const appServices = useAppServices();
  // The initialiser runs once per mount, so later renders keep the same services and the same view
  // model below. A changed `aiCharacterId` on a mounted page therefore has no effect; another
  // friend needs a new mount.
  const [resolved] = useState(() => appServices().chatSettingsPages.bondsCorner());
  const [vm] = useState(() => new BondsCornerViewModel(aiCharacterId, resolved));
  useListenable(vm);
  const context = useNavigationContext();
  // The default picture fills the user's place until the real one has loaded, and stays if that
  // load fails.
  const [me, setMe] = useState<NuvoImageSource>(() => NuvoAvatarResolver.defaultAvatar());
  const pull = usePullToRefresh(() => vm.refresh());

  // Both dependencies come from state that is never set again, so re-renders do not close and
  // reopen the view model.
  useEffect(() => {
    vm.open();
    // Cleared in the cleanup, so a picture that arrives after the page has gone is dropped.
    let alive = true;
    void ignoreFailure(
      resolved.loadCurrentUserAvatar().then((source) => {
        if (alive) setMe(source);
      }),
    );
    return () => {
      alive = false;
      vm.close();
    };
  }, [resolved, vm]);

  // Waits for the opened page to close, then loads the friends again. The reload also follows a
  // failed opening, and is skipped when this page has itself been removed in the meantime.
  const reloadAfter = async (opened: Promise<unknown>) => {
    await ignoreFailure(opened);
    if (context.mounted) await vm.refresh();
  };

  const state = vm.state;
  let content: ReactNode;
  if (state.status === 'loading') {
    content = <div className={styles.spinner} role="progressbar" aria-busy="true" data-testid="bonds-loading" />;
  } else if (state.status === 'error') {
    // The retry comes with the error state, so the notice needs no knowledge of how the load is
    // repeated.
    content = <LoadErrorNotice placement="page" testId="bonds-error" onRetry={state.retry} />;
  } else if (state.status === 'empty') {
    // The button goes through `reloadAfter`: a friend added in the list replaces this empty state
    // on return, without a manual refresh.
    content = (
      <div className={styles.empty} data-testid="bonds-empty">
        <NuvoImage source={{ kind: 'asset', assetPath: 'assets/images/no_door.png' }} className={styles.emptyPicture} fit="contain" />
        <p>{UiText.t('添加好友，让羁绊，从此刻开始。')}</p>
        <button type="button" className={styles.addButton} onClick={() => void reloadAfter(resolved.navigation.openAvatarList(context))}>
          {UiText.t('添加好友')}
        </button>
      </div>
    );
  } else {
    const friend = state.friend;
    // Rebuilt at each render, so the handlers act on the friend now shown. The first two tiles
    // lead to pages and the last two open the coming-soon dialog.
    const tiles: Tile[] = [
      {
        title: '纪念日',
        subtitle: '让每个日子都闪闪发光',
        picture: 'assets/images/jinianri.png',
        // The day count is read again on return, so a count that changed while the anniversary
        // page was open shows at once.
        onTap: () => void reloadAfter(resolved.navigation.openAnniversary(context, friend)),
      },
      {
        title: '专属回忆',
        subtitle: '收藏只属于我们的故事',
        picture: 'assets/images/bond_memory.png',
        // The conversation is looked up at the tap, not beforehand. A null result opens nothing
        // here, because the view model has already shown the message for it.
        onTap: () =>
          void ignoreFailure(
            vm.memoryConversation().then((conversation) => {
              // The lookup takes time, so the page may have gone before it ends; opening then
              // would put the memory wall over some other page. Returning the promise lets a
              // failed opening be ignored together with a failed lookup.
              if (conversation && context.mounted) return resolved.navigation.openMemory(context, conversation);
            }),
          ),
      },
      { title: '生理期关怀', subtitle: '不舒服的时候，我一直都在', picture: 'assets/images/shengli.png', onTap: () => showComingSoon(context) },
      { title: '真心话大冒险', subtitle: '你，敢接受挑战吗？', picture: 'assets/images/zhenxinhuadamaoxian.png', onTap: () => showComingSoon(context) },
    ];
    // The pull handlers sit on this body alone, so loading, error and empty states do not react to
    // a pull. The hint grows with the finger up to 80 pixels: a pull of 50 gives 50, one of 120
    // gives 80.
    content = (
      <div className={styles.scroll} {...pull.handlers} data-testid="bonds-scroll">
        {pull.pulling > 0 && <div className={styles.pullHint} style={{ height: Math.min(pull.pulling, 80) }} />}
        <SummaryCard vm={vm} friend={friend} me={me} />
        <div className={styles.grid}>
          {tiles.map((tile) => (
            <button key={tile.title} type="button" className={styles.tile} onClick={tile.onTap} data-testid={`bond-tile-${tile.title}`}>
              <span className={styles.tileTitle}>{UiText.t(tile.title)}</span>
              <span className={styles.tileSubtitle}>{UiText.t(tile.subtitle)}</span>
              <NuvoImage source={{ kind: 'asset', assetPath: tile.picture }} className={styles.tilePicture} fit="contain" />
            </button>
          ))}
        </div>
      </div>
    );
  }

  // The app bar lies outside the changing content, so the user can go back even while loading or
  // after a failure.
  return (
    <section className={styles.page} data-testid="bonds-corner-page">
      <div className={styles.backdrop} aria-hidden="true">
        <span className={styles.sparkle}>✨</span>
        <span className={styles.star}>⭐</span>
      </div>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <BondIcon name="arrow_back" size={24} />
        </button>
        <h1 className={styles.title}>{UiText.t('羁绊角落')}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.body}>{content}</div>
    </section>
  );
}
