/**
 * The page on which the user makes an AI friend of their own (from a picture or by hand) or edits
 * one. It shows the view model's state and forwards taps; it pops the new friend's conversation
 * after a create, the stored character after an edit, and nothing when the user goes back. The
 * form's text fields are filled from the working copy whenever the view model's revision moves.
 */
import { useAppServices } from '../../../app/app_services_context';
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useS } from '../../../widgets/localization';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { NuvoPicture } from '../avatar_list/nuvo_picture';
import { ProfileIcon } from '../avatar_detail/avatar_profile_views';
import { AddAvatarViewModel, graphemeCount, PERSONA_MAX_GRAPHEMES } from './add_avatar_view_model';
import { openCharacterSettingEditor, SETTING_EXAMPLE } from './character_setting_editor_page';
import styles from './add_avatar.module.css';

/**
 * These five texts go through UiText.t where they are drawn, not here, so the lookup runs at
 * render time instead of once when the module loads.
 */
export const EDIT_AVATAR_TITLE = '编辑AI朋友';
export const MANUAL_CREATION = '跳过，手动创建';
export const WRITE_FOR_YOU = '小澜帮你写';
export const PUBLIC_ON_SUBTITLE = '开启后将提交审核，通过后在广场展示';
export const PUBLIC_OFF_SUBTITLE = '关闭后该好友仅自己可见';

/**
 * With none of these set the page opens on the start screen. A search term such as "  小猫 " opens
 * the form already named 小猫, and manual creation without a term opens it with an empty name.
 */
export interface AddAvatarPageProps {
  avatar?: AvatarEntity | null;
  initialSearchTerm?: string | null;
  startInManualCreation?: boolean;
}

/**
 * The initializer passed to useState runs for the first render alone, so the view model and the
 * user's unsaved input survive re-renders. It also means that props changed later do not reach the
 * view model; opening another character needs a new mount.
 */
export function AddAvatarPage({ avatar, initialSearchTerm, startInManualCreation = false }: AddAvatarPageProps): ReactNode {
  const appServices = useAppServices();
  const [viewModel] = useState(
    () => new AddAvatarViewModel({ avatar, initialSearchTerm, startInManualCreation }, appServices().friendPages.addAvatar()),
  );
  // The page built the view model, so the page disposes of it, on unmount. AddAvatarPageView
  // receives a ready one and leaves its lifetime to whoever passed it in.
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  return <AddAvatarPageView viewModel={viewModel} />;
}

/**
 * Chooses between two screens by the working copy alone: null gives the start screen, anything
 * else the form. Picking a picture or starting by hand therefore needs no navigation; the view
 * model gains a working copy and this view draws the form in place. The form is keyed by the
 * revision, so a new revision discards the old form instance and mounts a fresh one.
 */
export function AddAvatarPageView({ viewModel }: { viewModel: AddAvatarViewModel }): ReactNode {
  const vm = useListenable(viewModel);
  const s = useS();
  const navigator = useNavigator();
  const context = useNavigationContext();
  // This is the view model's own mutable object, not a snapshot. The form writes typed text
  // straight into it, and the view model's save methods take no form values as arguments.
  const working = vm.avatar;
  return (
    <section className={styles.page} data-testid="add-avatar-page" data-page-name="AddAvatarPage">
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void navigator.maybePop()}>
          <ProfileIcon name="chevron_left" />
        </button>
        <h1 className={styles.barTitle}>{vm.isEditing ? UiText.t(EDIT_AVATAR_TITLE) : s.create_avatar}</h1>
        <span className={styles.barSpacer} />
      </header>
      <div className={styles.body}>
        {working === null ? (
          <div className={styles.start} data-testid="add-avatar-start">
            <button type="button" className={styles.uploadCircle} aria-label="upload" data-testid="add-avatar-upload" onClick={() => void vm.pickImage(context)}>
              +
            </button>
            <p className={styles.tips}>{s.create_avatar_tips}</p>
            <button type="button" className={styles.wideButton} onClick={() => vm.startManualCreation()}>
              {UiText.t(MANUAL_CREATION)}
            </button>
          </div>
        ) : (
          <AddAvatarForm key={vm.revision} viewModel={vm} working={working} />
        )}
      </div>
    </section>
  );
}

/**
 * Local state and `defaultValue` are read from the working copy at mount only. That is why changes
 * made from outside the fields, such as a reset, have to arrive with a new revision: without the
 * remount the inputs would go on showing the old text.
 */
function AddAvatarForm({ viewModel: vm, working }: { viewModel: AddAvatarViewModel; working: AvatarEntity }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const context = useNavigationContext();
  // A half-typed tag lives only here until Enter hands it to the view model, so a remount of the
  // form drops it.
  const [tagText, setTagText] = useState('');
  // The name is mirrored in state because assigning to `working.name` does not cause a render, and
  // a controlled input would otherwise snap back to its old value.
  const [name, setName] = useState(working.name);
  const settingTitle = `${s.character_setting}&${s.personality_traits}`;
  const setting = working.backgroundStory ?? '';

  // The editor gets the setting as it stood at the last render and answers with the new text. An
  // undefined answer leaves the setting alone, while an empty string is a real answer and is
  // applied, which lets the user clear the setting.
  const openEditor = async () => {
    const text = await openCharacterSettingEditor(context, setting, settingTitle);
    // The page may have gone while the editor was open, so the mounted check comes after the await
    // and before the view model is touched.
    if (text === undefined || !context.mounted) return;
    vm.applyEditedSetting(text);
  };

  // Create and edit differ in what they pop: a conversation for a new friend, the stored character
  // for an edit. In both, a null result ends the method early, so the form stays open with the
  // user's input and no success message appears.
  const save = async () => {
    if (!vm.isEditing) {
      const conversation = await vm.insertAvatar(context);
      if (!conversation || !context.mounted) return;
      showRootSnackBar(s.invitation_succeed);
      // A successful insertAvatar refreshes the chat list and the marketplace itself but not the
      // friend list, so that refresh is raised here, once the mounted check has passed.
      vm.raiseFriendListRefresh();
      navigator.pop(conversation);
      return;
    }
    // No refresh is raised on this path, because updateAvatar already refreshes the friend list
    // and the chat list.
    const stored = await vm.updateAvatar(context);
    if (!stored || !context.mounted) return;
    showRootSnackBar(s.save_succeed);
    navigator.pop(stored);
  };

  // One provider feeds both the large backdrop and the small picture button, so the two show the
  // same picture.
  const picture = nuvoAvatarImageProvider(working.avatarImageData);
  return (
    <>
      <div className={styles.backdrop} aria-hidden="true">
        <NuvoPicture source={picture} size={720} radius={0} />
      </div>
      <div className={styles.form} data-testid="add-avatar-form">
        <button type="button" className={styles.pictureButton} aria-label="picture" onClick={() => void vm.pickImageForEditing(context)}>
          <NuvoPicture source={picture} size={64} />
          <span className={styles.badge}>{vm.isEditing ? '✎' : '+'}</span>
        </button>

        <label className={styles.label} htmlFor="add-avatar-name">
          {s.name}
        </label>
        <input
          id="add-avatar-name"
          className={styles.field}
          value={name}
          onChange={(e) => {
            // Both writes are needed: the state redraws the input, and the working copy is what
            // gets saved.
            setName(e.target.value);
            working.name = e.target.value;
          }}
          data-testid="add-avatar-name"
        />

        <div className={styles.labelRow}>
          <span className={styles.label}>{settingTitle}</span>
          <button
            type="button"
            className={styles.writeButton}
            onClick={() => {
              // A blank name makes the tap do nothing, since the name is the input from which the
              // character is generated.
              const trimmed = name.trim();
              if (trimmed !== '') void vm.generateAndApplyCharacter(context, trimmed);
            }}
          >
            ✨ {UiText.t(WRITE_FOR_YOU)}
          </button>
        </div>
        <button type="button" className={styles.preview} onClick={() => void openEditor()} data-testid="setting-preview">
          {setting.trim() === '' ? (
            <span className={styles.previewExample}>{UiText.t(SETTING_EXAMPLE)}</span>
          ) : (
            <span className={styles.previewFilled} data-testid="setting-preview-text">
              {setting.trim()}
            </span>
          )}
          <span className={styles.previewFooter}>
            <span data-testid="setting-preview-count">
              {graphemeCount(setting)}/{PERSONA_MAX_GRAPHEMES}
            </span>
            <span>{UiText.t('编辑')} ›</span>
          </span>
        </button>

        <span className={styles.label}>{s.character_tags}</span>
        {working.tags.length > 0 && (
          <div className={styles.chips} data-testid="add-avatar-tags">
            {working.tags.map((tag, i) => (
              <span key={`${tag}-${i}`} className={styles.chip} data-testid="add-avatar-tag">
                {tag}
                <button type="button" className={styles.chipClose} aria-label={`remove ${tag}`} onClick={() => vm.deleteTag(tag)}>
                  ×
                </button>
              </span>
            ))}
          </div>
        )}
        <input
          className={styles.field}
          placeholder={s.add_tag}
          value={tagText}
          enterKeyHint="done"
          onChange={(e) => setTagText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word; without this
            // check choosing a Chinese word would add a half-finished tag.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            if (tagText === '') return;
            vm.addTag(tagText);
            setTagText('');
          }}
          data-testid="add-avatar-tag-field"
        />

        <span className={styles.label}>{s.mbti_type}</span>
        <div className={styles.mbtiGrid} data-testid="add-avatar-mbti">
          {vm.model.mbtiTypes.map((type) => (
            <button
              key={type}
              type="button"
              className={working.mbti === type ? styles.mbtiSelected : styles.mbtiCell}
              aria-pressed={working.mbti === type}
              onClick={() => vm.selectMbti(type)}
            >
              {type}
            </button>
          ))}
        </div>

        <label className={styles.label} htmlFor="add-avatar-catchphrase">
          {s.catchphrase}
        </label>
        <input
          id="add-avatar-catchphrase"
          className={styles.field}
          defaultValue={working.characterDescription ?? ''}
          onChange={(e) => {
            // This input is uncontrolled: the browser holds the visible text, and each change is
            // copied to the working copy without a render.
            working.characterDescription = e.target.value;
          }}
          data-testid="add-avatar-catchphrase"
        />

        {working.isCustom && (
          <div className={styles.publicRow} data-testid="add-avatar-public">
            <span className={styles.publicText}>
              <span className={styles.label}>{UiText.t('公开至广场')}</span>
              <span className={styles.subtitle}>{UiText.t(vm.isPublic ? PUBLIC_ON_SUBTITLE : PUBLIC_OFF_SUBTITLE)}</span>
            </span>
            <SwitchToggle checked={vm.isPublic} onChange={(value) => vm.setAvatarPublic(value)} label={UiText.t('公开至广场')} />
          </div>
        )}

        <div className={styles.buttons}>
          <button type="button" className={styles.resetButton} onClick={() => vm.resetContent()}>
            {s.reset}
          </button>
          <button type="button" className={styles.saveButton} onClick={() => void save()} data-testid="add-avatar-save">
            {vm.isEditing ? s.save : s.invitation}
          </button>
        </div>
      </div>
    </>
  );
}
