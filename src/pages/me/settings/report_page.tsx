/**
 * "举报": one of nine reasons, a confirmation, then a short pause, the snack "举报已提交", another
 * pause and the page closes. The reason is kept with its time in the user's local report list;
 * nothing is sent (there is no endpoint yet), as the hint under the button says.
 */
import { useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { delay } from '../../../platform/clock';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useMountedRef } from '../../../widgets/use_mounted_ref';
import { ReportReasonX, type ReportReason } from './report_reason';
import { SettingsBar, SettingsCard, withDividers } from './settings_views';
import styles from './settings.module.css';
import reportStyles from './report_page.module.css';

/**
 * Counted from the moment the record is stored, not from the tap on the confirm button.
 */
export const REPORT_SUBMIT_PAUSE_MS = 450;
/**
 * Counted from the snack, which gives the user time to read it. With the pause above, the page
 * closes 450 + 700 = 1150 ms after the record is stored.
 */
export const REPORT_CLOSE_PAUSE_MS = 700;

export function ReportPage(): ReactNode {
  const appServices = useAppServices();
  // Built once per mounted page, so a submission in progress and later renders share one services
  // object.
  const [services] = useState(() => appServices().mePages.report());
  const context = useNavigationContext();
  const mounted = useMountedRef();
  // Null means nothing is chosen yet, which keeps the submit button disabled. Once a row is
  // tapped, the choice can be changed but not cleared.
  const [selected, setSelected] = useState<ReportReason | null>(null);
  // Set after the confirmation, not on the tap, so dismissing the dialog leaves the button usable.
  // It then locks the button through both pauses, and a second tap cannot record the report twice.
  const [submitting, setSubmitting] = useState(false);

  // The chosen reason is the one from the render whose button was pressed. The dialog text and the
  // stored record therefore name the same reason, even if another row is tapped during the pauses.
  const submit = async () => {
    if (!selected) return;
    const answer = await showAlertDialog<boolean>(context, {
      title: UiText.t('确认提交举报'),
      content: UiText.format('您选择的举报理由是：{reason}\n确认提交吗？', { reason: UiText.t(ReportReasonX.labelOf(selected)) }),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('确认'), value: true },
      ],
    });
    if (answer !== true) return;
    setSubmitting(true);
    try {
      // When storing fails, the snack and the closing are skipped, the finally block unlocks the
      // button, and the error passes on to runUnawaited. The user can then try again with the same
      // choice.
      await services.record(selected);
      await delay(REPORT_SUBMIT_PAUSE_MS);
      if (!mounted.current) return;
      services.showMessage(UiText.t('举报已提交'));
      await delay(REPORT_CLOSE_PAUSE_MS);
      // Without this check, a user who left during the second pause would have another page closed
      // under them, since pop acts on whatever route is on top by then.
      if (!mounted.current) return;
      context.navigator.pop();
    } finally {
      // The finally block also runs after the early returns above, when the page is already gone,
      // hence the check.
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <section className={styles.page} data-testid="report-page">
      <SettingsBar title={UiText.t('举报')} />
      <div className={styles.list}>
        <h2 className={reportStyles.heading}>{UiText.t('选择举报理由')}</h2>
        <SettingsCard>
          <div role="radiogroup">
            {withDividers(
              ReportReasonX.values.map((reason) => (
                <button
                  key={reason}
                  type="button"
                  role="radio"
                  aria-checked={selected === reason}
                  className={reportStyles.reason}
                  onClick={() => setSelected(reason)}
                >
                  <span className={selected === reason ? `${reportStyles.radio} ${reportStyles.radioOn}` : reportStyles.radio} />
                  <span>{UiText.t(ReportReasonX.labelOf(reason))}</span>
                </button>
              )),
            )}
          </div>
        </SettingsCard>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={!selected || submitting}
          onClick={() => runUnawaited('submit a report', submit)}
          data-testid="report-submit"
        >
          {submitting ? <span className={styles.buttonSpinner} role="progressbar" aria-busy="true" /> : UiText.t('提交举报')}
        </button>
        <p className={styles.hint}>{UiText.t('提示：当前版本会先记录举报理由并提示提交成功，后续会接入服务端处理。')}</p>
      </div>
    </section>
  );
}
