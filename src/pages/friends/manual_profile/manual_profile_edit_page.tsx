/**
 * The self-profile form: a title with the set-as-default switch, then the twelve fields in their
 * cards. Closes with true after a save; a failed save keeps every typed text.
 */
import { useState, type ReactNode } from 'react';
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { UiText } from '../../../l10n/ui_text';
import { DetailedUserProfile, type DetailedUserProfileKey, type DetailedUserProfileFields } from '../../../models/detailed_user_profile';
import type { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { runUnawaited } from '../../../utils/run_unawaited';
import { MaterialIcon } from '../../../view/material_icons';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { useListenable } from '../../../widgets/use_listenable';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useCloseOwnRoute } from '../../teenager_mode/teenager_sheet_frame';
import { ManualProfileEditModel } from './manual_profile_edit_model';
import styles from './manual_profile_page.module.css';

/**
 * The key picks the field in the form's state, and also serves as the React key and the end of the
 * test id, so two entries must not share one. The minimum height is used twice, as the CSS height
 * and to work out the number of rows.
 */
interface AreaSpec {
  readonly key: DetailedUserProfileKey;
  readonly title: string;
  readonly hint: string;
  readonly minHeight: number;
}

/** The text-area cards in their order; titles and hints are translated as the page draws them. */
const AREAS: readonly AreaSpec[] = [
  { key: 'oneSentenceIntro', title: '一句话介绍', hint: '用一句话，向我介绍独一无二的你。', minHeight: 110 },
  { key: 'likes', title: '兴趣爱好', hint: '告诉我你的兴趣爱好，越具体越好！', minHeight: 140 },
  { key: 'dislikes', title: '雷点与禁忌', hint: '不喜欢、容易踩雷、或希望AI避免提及的话题/行为。', minHeight: 140 },
  { key: 'desiredRelationship', title: '期待的关系', hint: '朋友、树洞、导师、恋人……', minHeight: 120 },
  { key: 'recentTroubles', title: '最近的烦恼', hint: '最近让你困扰的事情是什么？', minHeight: 120 },
  { key: 'currentStatus', title: '目前的状态', hint: '说说你现在的心情或生活状态。', minHeight: 120 },
];

/** Lines a text area shows at least: its minimum height over a 20 px line, rounded half up. */
export function minimumLines(minHeight: number): number {
  // With the heights above, 110 gives 5.5 and so 6 lines, 120 gives exactly 6 and 140 gives 7.
  return Math.round(minHeight / 20);
}

export interface ManualProfileEditPageProps {
  /** The row to edit; null creates a profile. */
  profile: ManualProfileEntity | null;
  /**
   * Read once, when the page builds its model; a different repository passed later would not be
   * used.
   */
  repository: ManualProfileRepository;
}

/**
 * Typed texts live in React state, while the saving flag and the default switch live in the model.
 * All of them take their start from the profile at the first draw, so passing another row to a
 * mounted page does not refill the form. Nothing is written until the save, which gives the model
 * the title and a profile made from the fields.
 */
export function ManualProfileEditPage({ profile, repository }: ManualProfileEditPageProps): ReactNode {
  const context = useNavigationContext();
  const close = useCloseOwnRoute();
  // Needed because a save may end after the user has left; its result must not then try to close a
  // route that is already gone.
  const mounted = useMountedRef();
  // The initialiser runs once, so one model serves the page for its whole life. A new model on
  // each redraw would forget the switch and the running save, and with it the guard against saving
  // twice.
  const [model] = useState(() => new ManualProfileEditModel(repository, profile));
  // The model is a plain object that React does not watch; without this subscription the save
  // button and the switch would not redraw when it changes.
  useListenable(model);
  const [title, setTitle] = useState(profile?.profileName ?? '');
  // The stored JSON goes through the profile class and back, which gives the inputs texts to show
  // even where the JSON holds something else: a stored age of 18 arrives as "18".
  const [fields, setFields] = useState<DetailedUserProfileFields>(() => DetailedUserProfile.fromJsonString(profile?.manualProfile).toJson());
  // The warning border follows the name as it was when the page last rebuilt for a switch or a save.
  const [nameWasEmpty, setNameWasEmpty] = useState(() => fields.name === '');
  // The update starts from the latest state, not from the fields of this draw, so two changes made
  // before a redraw are both kept.
  const set = (key: DetailedUserProfileKey) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  // Closing with true is what tells the list to reload, so it happens only when the model reports
  // a finished save and the page is still there. A thrown error skips the close and leaves title
  // and fields untouched.
  const save = async () => {
    // Checked before the border is updated, so a second press during a save changes nothing on the
    // page; the model refuses it as well.
    if (model.saving) return;
    // An empty name brings up the warning border but does not stop the save.
    setNameWasEmpty(fields.name === '');
    // A failure passes on (and is logged); the form keeps every typed text for another try.
    if ((await model.save(title, new DetailedUserProfile(fields))) && mounted.current) close(true);
  };

  // Called as a function, not used as a component: a component defined inside the page would be a
  // new type on each draw, and its input would be remounted and lose focus at every keystroke. The
  // numeric option merely suggests a keyboard; it does not limit what can be typed.
  const line = (key: DetailedUserProfileKey, label: string, hint: string, options: { numeric?: boolean; warnWhenEmpty?: boolean } = {}) => (
    <label className={styles.field}>
      {UiText.t(label)}
      <input
        className={options.warnWhenEmpty && nameWasEmpty ? `${styles.input} ${styles.warn}` : styles.input}
        value={fields[key]}
        placeholder={UiText.t(hint)}
        inputMode={options.numeric ? 'numeric' : undefined}
        onChange={(e) => set(key)(e.target.value)}
        data-testid={`profile-field-${key}`}
      />
    </label>
  );

  // The back button pops without a result, so leaving that way does not make the list reload, and
  // the typed texts go with the page.
  return (
    <section className={styles.page} data-testid="manual-profile-edit-page">
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t(profile ? '编辑画像' : '创建画像')}</h1>
        <button type="button" className={styles.textButton} disabled={model.saving} onClick={() => runUnawaited('save self-profile', save)} data-testid="manual-profile-save">
          {UiText.t(model.saving ? '保存中' : '保存')}
        </button>
      </header>
      <div className={styles.body}>
        <div className={styles.form}>
          <div className={styles.formCard}>
            <label className={styles.field}>
              {UiText.t('画像标题')}
              <input className={styles.input} value={title} placeholder={UiText.t('例如：生活版/恋爱版/工作版')} onChange={(e) => setTitle(e.target.value)} data-testid="profile-title" />
            </label>
            <div className={styles.switchRow}>
              <span className={styles.switchText}>
                {UiText.t('设为默认')}
                <span className={styles.switchSubtitle}>{UiText.t('未绑定时默认使用')}</span>
              </span>
              <SwitchToggle
                checked={model.setAsDefault}
                label={UiText.t('设为默认')}
                onChange={(on) => {
                  // Takes the name as it is now. If a stored "Ann" has been cleared, the border
                  // stays plain while typing and turns to the warning here or at the save.
                  setNameWasEmpty(fields.name === '');
                  // The setter notifies the listeners, which redraws the switch. The choice stays
                  // in memory until the save, and there an existing profile is acted on only when
                  // the switch is on: switching it off does not take the default away.
                  model.setAsDefault = on;
                }}
                testId="profile-default-switch"
              />
            </div>
          </div>
          <div className={styles.formCard}>
            <h2 className={styles.formCardTitle}>{UiText.t('基本信息')}</h2>
            {line('name', UiText.t('你的名字'), '我该怎么称呼你？', { warnWhenEmpty: true })}
            {line('nickname', '希望AI如何称呼你', '例如：宝贝、主人（选填）')}
            <div className={styles.halves}>
              {line('age', UiText.t('年龄'), '你的秘密', { numeric: true })}
              {line('birthday', UiText.t('生日'), '例如：1月1日')}
            </div>
            <div className={styles.halves}>
              {line('mbti', 'MBTI', '例如：INFP')}
              {line('genderIdentity', UiText.t('性别认知'), '自由填写')}
            </div>
          </div>
          {AREAS.map((area) => (
            <div key={area.key} className={styles.formCard}>
              <h2 className={styles.formCardTitle}>{UiText.t(area.title)}</h2>
              <textarea
                className={styles.area}
                style={{ minHeight: area.minHeight }}
                rows={minimumLines(area.minHeight)}
                value={fields[area.key]}
                placeholder={UiText.t(area.hint)}
                onChange={(e) => set(area.key)(e.target.value)}
                data-testid={`profile-field-${area.key}`}
              />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
