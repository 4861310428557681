/** "选择好友模型": the seven AI model tiers; a tap opens the tier's friend assignment. */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { AiModelX, type AiModel } from '../../../models/ai_model';
import { pageRoute } from '../../../navigation/page_route';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { runUnawaited } from '../../../utils/run_unawaited';
import { MaterialIcon } from '../../../view/material_icons';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';
import { useListenable } from '../../../widgets/use_listenable';
import { AiModelAssignmentModel, currentTierOf, isAssignedTo, type AiModelAssignmentDeps } from './ai_model_assignment_model';
import { AI_MODEL_TIER_CARDS } from './ai_model_tiers';
import styles from './ai_model_pages.module.css';

/**
 * Heads both pages below. Back asks the navigator for maybePop and discards its promise, since
 * nothing here depends on whether the page closed.
 */
function Bar({ title }: { title: string }): ReactNode {
  const context = useNavigationContext();
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
        <MaterialIcon name="arrow_back" />
      </button>
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}

export function AiModelSelectionPage(): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  // The services are read inside the route builder, so they are asked for when the assignment page
  // is built, not while the tier list renders. If the builder runs again, the page still keeps the
  // model made from the first deps.
  const open = (tier: AiModel) =>
    void context.navigator.push(pageRoute(() => <AiModelCharacterAssignmentPage tier={tier} deps={appServices().friendPages.aiModel()} />));
  return (
    <section className={styles.page} data-testid="ai-model-selection-page">
      <Bar title={UiText.t('选择好友模型')} />
      <div className={styles.list}>
        {AI_MODEL_TIER_CARDS.map((card) => (
          <button key={card.tier} type="button" className={styles.card} onClick={() => open(card.tier)} data-testid="ai-model-card">
            <img className={styles.tierImage} src={`${import.meta.env.BASE_URL}${card.image}`} alt="" width={32} height={32} />
            <div className={styles.cardText}>
              <div className={styles.name}>{AiModelX.labelOf(card.tier)}</div>
              <div className={styles.description}>{UiText.t(card.description)}</div>
            </div>
            <MaterialIcon name="chevron_right" className={styles.chevron} />
          </button>
        ))}
      </div>
    </section>
  );
}

export function AiModelCharacterAssignmentPage({ tier, deps }: { tier: AiModel; deps: AiModelAssignmentDeps }): ReactNode {
  // The lazy initializer makes one model per mounted page. A later change of the tier or deps
  // props would not reach it, so another tier needs another page, as the push from the selection
  // page gives it.
  const [model] = useState(() => new AiModelAssignmentModel(tier, deps));
  useListenable(model);
  // Keyed on the model, whose identity never changes, so the redraws that useListenable causes
  // don't start another load.
  useEffect(() => {
    runUnawaited('load friends for a model tier', () => model.load());
  }, [model]);

  let body: ReactNode;
  // The order of the tests matters. A failed first load is taken first, because with no friends
  // read it could otherwise end in the empty line and claim that the user has none.
  if (isFirstLoadError(model.status)) {
    body = <LoadStatusNotice status={model.status} testId="ai-model-load-error" />;
  } else if (model.loading) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (model.friends.length === 0) {
    body = <div className={styles.centre}>{UiText.t('暂无好友')}</div>;
  } else {
    // The subtitle names the friend's own tier, while the switch compares the friend with this
    // page's tier. On the toffee page a friend on macaron therefore reads macaron's label. The
    // switch is drawn from isAssignedTo and keeps no state here, so a change shows once the model
    // notifies and the page redraws.
    body = (
      <div className={styles.rows}>
        {model.friends.map((friend) => (
          <div key={friend.id} className={styles.row} data-testid="ai-model-friend-row">
            <div className={styles.rowText}>
              <div className={styles.rowTitle}>{FriendDisplayNameHelper.displayNameForAvatar(friend)}</div>
              <div className={styles.rowSubtitle}>{UiText.format('当前使用：{name}', { name: AiModelX.labelOf(currentTierOf(friend)) })}</div>
            </div>
            <SwitchToggle
              checked={isAssignedTo(friend, tier)}
              label={FriendDisplayNameHelper.displayNameForAvatar(friend)}
              onChange={(on) => runUnawaited('assign a model tier', () => model.setAssigned(friend, on))}
            />
          </div>
        ))}
      </div>
    );
  }

  return (
    <section className={styles.page} data-testid="ai-model-assignment-page">
      <Bar title={UiText.format('{name} · 分配好友', { name: AiModelX.labelOf(tier) })} />
      {body}
    </section>
  );
}
