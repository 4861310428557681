/**
 * The mood editor: the entry's day in the bar (a tap opens the date picker), the save button, the
 * text field filling the free height, the strip of selected pictures and the tool bar with the
 * mood emoji, the album button and the text length in UTF-16 units. The text stays in the field
 * until save is tapped; day, emoji and pictures change the view model at once. The page closes
 * with true after a save, and without a result by the back arrow (the entry is dropped, and with it
 * the temporary files of the pictures picked for it).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../app/app_keys';
import { useAppServices } from '../../app/app_services_context';
import { CommDialogHelper } from '../../helper/comm_dialog_helper';
import type { MoodRecordEntity } from '../../db/mood_record_entity';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import type { KVEntity } from '../../models/kv_entity';
import { createLogger } from '../../utils/logger';
import { fileImage, isHttpUrl, networkImage } from '../../utils/nuvo_image_source';
import { runUnawaited } from '../../utils/run_unawaited';
import { showDatePickerDialog } from '../../view/date_picker_dialog';
import { MaterialIcon } from '../../view/material_icons';
import { PathIcon } from '../../view/path_icon';
import { useLocaleName } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { NuvoImage } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { pickMoodImages } from './mood_image_pick';
import { MoodEditViewModel } from './mood_edit_view_model';
import { showMoodSelection } from './mood_selection_sheet';
import styles from './mood_edit_page.module.css';
import { LoadStatusNotice } from '../../widgets/load_error_notice';
import { LoadedRecord } from '../../utils/loaded_record';
import { type MoodEditPageServices } from './mood_edit_services';

const log = createLogger('mood_edit');

export const MOOD_DATE_FIRST = new Date(1970, 0, 1);
export const MOOD_DATE_LAST = new Date(2333, 0, 1);

const CHECK_ICON = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

export interface MoodEditPageProps {
  /** The mood to change; null for a new one. */
  moodId: string | null;
}

export function MoodEditPage({ moodId }: MoodEditPageProps): ReactNode {
  const appServices = useAppServices();
  const [pageServices] = useState(() => appServices().moodEdit);
  if (moodId === null) return <MoodEditPageView record={null} services={pageServices} />;
  return <StoredMoodEditPage key={moodId} moodId={moodId} services={pageServices} />;
}

/**
 * The editor over a stored mood: it opens once the mood has been read. Not an empty editor while
 * the read fails (saving that would write a second entry beside the one being changed): the
 * failure, whose tap reads again. A mood that is not there opens the editor for a new one.
 */
function StoredMoodEditPage({ moodId, services }: { moodId: string; services: MoodEditPageServices }): ReactNode {
  const [opening] = useState(() => new LoadedRecord({ log, what: 'mood', read: () => services.loadMood(moodId) }));
  useListenable(opening);
  useEffect(() => {
    runUnawaited('read the mood to edit', () => opening.load());
    return () => opening.dispose();
  }, [opening]);
  const { status, record } = opening.snapshot;
  if (status.status === 'loading' || status.status === 'error') {
    return (
      <section className={styles.page} data-page-name="MoodEditPage" data-testid="mood-edit-loading">
        {status.status === 'loading' && <span className={styles.ring} role="progressbar" aria-busy="true" />}
        <LoadStatusNotice status={status} testId="mood-edit-error" />
      </section>
    );
  }
  return <MoodEditPageView record={record} services={services} />;
}

function SelectedImageBar({ images, onRemove }: { images: readonly KVEntity<string>[]; onRemove: (pair: KVEntity<string>) => void }): ReactNode {
  return (
    <div className={styles.imageBar} data-testid="mood-edit-image-bar">
      {images.map((pair) => (
        <div key={pair.key} className={styles.imageTile} data-testid="mood-edit-image">
          <NuvoImage source={isHttpUrl(pair.value) ? networkImage(pair.value) : fileImage(pair.value)} className={styles.imageTileImage} />
          <button type="button" className={styles.imageRemove} onClick={() => onRemove(pair)} aria-label="remove" data-testid="mood-edit-image-remove">
            <MaterialIcon name="close" size={12} />
          </button>
        </div>
      ))}
    </div>
  );
}

function MoodEditPageView({ record, services }: { record: MoodRecordEntity | null; services: MoodEditPageServices }): ReactNode {
  useLocaleName();
  const navigation = useNavigationContext();
  const [vm] = useState(() => new MoodEditViewModel(record, { services: services.save, model: services.model }));
  useListenable(vm);
  const [text, setText] = useState(() => vm.content);
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const input = field.current;
    if (input && input.value !== '') input.setSelectionRange(input.value.length, input.value.length);
    schedulePostFrame(() => field.current?.focus());
    return () => vm.dispose();
  }, [vm]);

  const s = new S();
  const canSave = (text.length > 0 || vm.hasSelectedImages) && !vm.isSaving;

  const save = () => {
    if (!canSave) return;
    vm.updateContentDraft(field.current?.value ?? text);
    runUnawaited('save mood', () =>
      vm.saveMood({
        get mounted() {
          return navigation.mounted;
        },
        messageBar: { show: (message) => showRootSnackBar(message) },
        close: (result) => navigation.navigator.pop(result),
      }),
    );
  };

  const pickDate = async () => {
    const day = await showDatePickerDialog(navigation, {
      initialDate: vm.selectedDate,
      firstDate: MOOD_DATE_FIRST,
      lastDate: MOOD_DATE_LAST,
      heading: UiText.t('选择日期'),
      confirmText: s.confirm,
      cancelText: s.cancel,
    });
    if (day && day.getTime() !== vm.selectedDate.getTime()) vm.selectedDate = day;
  };

  const pickEmoji = async () => {
    const emoji = await showMoodSelection(navigation, vm.moodEmoji);
    if (emoji !== undefined && emoji !== vm.moodEmoji) vm.moodEmoji = emoji;
  };

  const pickImages = async () => {
    const source = await CommDialogHelper.showImageSourceDialog(navigation);
    if (source === null) return;
    const pick = await pickMoodImages(services.pictures, source);
    // An editor left meanwhile deletes these picks instead of showing them.
    if (pick.images.length > 0) vm.selectImages = pick.images;
    // The typed text stays; only the pictures that could not be kept are missing, and that is said.
    if (pick.failureText !== null) showRootSnackBar(UiText.t(pick.failureText));
  };

  return (
    <section className={styles.page} data-page-name="MoodEditPage" data-testid="mood-edit-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.barButton} onClick={() => navigation.navigator.pop()} aria-label="back" data-testid="mood-edit-back">
          <MaterialIcon name="arrow_back" />
        </button>
        <button type="button" className={styles.dateButton} onClick={() => runUnawaited('mood date', pickDate)} data-testid="mood-edit-date">
          {vm.formattedDate}
        </button>
        <button type="button" className={styles.barButton} disabled={!canSave} onClick={save} aria-label="save" data-testid="mood-edit-save">
          {vm.isSaving ? <span className={styles.smallRing} role="progressbar" aria-busy="true" /> : <PathIcon name="check" path={CHECK_ICON} className={canSave ? styles.check : styles.checkDimmed} />}
        </button>
      </header>
      <textarea
        ref={field}
        className={styles.field}
        value={text}
        placeholder={s.please_enter_your_mood}
        onChange={(e) => setText(e.currentTarget.value)}
        data-testid="mood-edit-text"
      />
      {vm.selectImages.length > 0 && <SelectedImageBar images={vm.selectImages} onRemove={(pair) => vm.removeSelectedImage(pair)} />}
      <footer className={styles.toolbar}>
        <button type="button" className={styles.toolEmoji} onClick={() => runUnawaited('mood emoji', pickEmoji)} aria-label="mood" data-testid="mood-edit-emoji">
          {vm.moodEmoji}
        </button>
        <button type="button" className={styles.toolButton} onClick={() => runUnawaited('mood pictures', pickImages)} aria-label="album" data-testid="mood-edit-album">
          <MaterialIcon name="photo_library" />
        </button>
        <span className={styles.gap} />
        <span className={styles.counter} data-testid="mood-edit-counter">
          {text.length}
        </span>
      </footer>
    </section>
  );
}
