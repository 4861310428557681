/**
 * The compliance sheet: a bottom sheet in four variants (age verification, minor blocked, service
 * switched off, emergency contact). It rises with the on-screen keyboard, takes at most 86 % of
 * the screen, scrolls when taller, and closes by its close button, "暂不使用", a tap beside it, a
 * drag down or the back gesture. Its texts are fixed Chinese texts in every language.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../widgets/use_listenable';
import { useSheetDrag } from '../widgets/use_sheet_drag';
import { AICompanionComplianceDialogModel, ComplianceSheetTexts as T } from './ai_companion_compliance_dialog_model';
import { ComplianceIcon } from './compliance_icons';
import styles from './ai_companion_compliance_dialog.module.css';

/** Drag distance (px) past which a released drag closes the sheet. */
export const SHEET_DRAG_CLOSE_PX = 80;

/** How far the on-screen keyboard covers the layout viewport from below (px). */
function useKeyboardInset(): number {
  // Stays 0 where the browser offers no visualViewport, which leaves the sheet at the bottom edge.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // With a layout height of 800, a visible height of 500 and an offset of 40, the inset is 260.
    // The lower bound of 0 keeps a visual viewport larger than the layout one from pushing the
    // sheet below the edge.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // The events report changes only, so a keyboard that is already open when the sheet mounts has
    // to be measured here.
    update();
    vv.addEventListener('resize', update);
    // Panning the visual viewport changes offsetTop without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      // Must remove the same `update` function that was added; otherwise the listeners would
      // outlive the sheet and keep setting its state.
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * A controlled input: it shows the `value` it is given and reports typing through `onChange`,
 * keeping no text of its own. The visible caption and the aria-label carry the same string.
 */
function FloatingField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete?: string;
  autoCapitalize?: string;
  inputMode?: 'text' | 'tel';
  disabled: boolean;
}): ReactNode {
  return (
    <label className={styles.floatingField}>
      <span className={styles.floatingLabel}>{props.label}</span>
      <input
        className={styles.input}
        type="text"
        placeholder={props.hint}
        value={props.value}
        autoComplete={props.autoComplete}
        autoCapitalize={props.autoCapitalize}
        inputMode={props.inputMode}
        aria-label={props.label}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Has no visible caption: the label serves as placeholder, and the aria-label keeps the field's
 * name available once typed text hides that placeholder. `tel` also selects the phone keypad.
 */
function CompactField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'tel';
  autoComplete?: string;
  disabled: boolean;
}): ReactNode {
  return (
    <input
      className={`${styles.input} ${styles.compact}`}
      type={props.type ?? 'text'}
      inputMode={props.type === 'tel' ? 'tel' : 'text'}
      placeholder={props.label}
      aria-label={props.label}
      autoComplete={props.autoComplete}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

export interface AICompanionComplianceDialogProps {
  /**
   * Owned by the caller. The dialog renders it, passes input to it and marks it gone on unmount,
   * but does not dispose it.
   */
  model: AICompanionComplianceDialogModel;
  /** Closes the sheet's route (a tap beside the sheet, a drag down). */
  onDismiss: () => void;
}

/**
 * Renders whatever the model derives from its current variant, so a change from 4510 to 4511 swaps
 * fields and buttons in place without remounting the sheet. There are two ways out: the scrim and
 * the drag call `onDismiss` even during a request, while the close button and "暂不使用" go through
 * the model, which refuses while busy.
 */
export function AICompanionComplianceDialog({ model, onDismiss }: AICompanionComplianceDialogProps): ReactNode {
  // The model changes its fields in place, so this subscription is what triggers a new render; a
  // model change without a notification stays invisible.
  useListenable(model);
  const keyboardInset = useKeyboardInset();
  // Runs with the drag distance on release. Its handlers sit on the handle zone alone, so
  // scrolling the form does not drag the sheet.
  const drag = useSheetDrag((dy) => {
    // Strictly greater: a release at 80 px leaves the sheet open, at 81 px it closes.
    if (dy > SHEET_DRAG_CLOSE_PX) onDismiss();
  });

  // Does nothing on mount; the returned cleanup runs on unmount or when another model is passed.
  // It covers each way of closing, so a request still under way can no longer show a snack bar or
  // close a route that is already gone.
  useEffect(() => () => model.markGone(), [model]);

  // While true, the inputs and the inside buttons are disabled, so the form keeps showing the
  // values that were sent.
  const busy = model.busy;
  // The model returns the same object each time, so don't use its identity to detect changes, for
  // example as a memo dependency.
  const inputs = model.inputs;
  // The inset lifts the sheet through `bottom`, while the drag moves it through `transform`, so
  // the two offsets add up without overwriting each other. When busy, a ring replaces the button's
  // text except in 4511, and the aria-label still announces the current wording.
  return (
    <div
      className={styles.scrim}
      data-testid="compliance-sheet-scrim"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler with an inner element as their target;
        // without the comparison, a tap on an input would close the sheet.
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <section
        className={styles.sheet}
        aria-label={model.title}
        data-testid="compliance-sheet"
        data-variant={model.variant}
        style={{ bottom: keyboardInset, transform: drag.offsetY ? `translateY(${drag.offsetY}px)` : undefined }}
      >
        <div
          className={styles.dragZone}
          data-testid="compliance-sheet-drag"
          {...drag.handlers}
        >
          <span className={styles.handle} />
        </div>
        <button type="button" className={styles.closeButton} title={T.close} aria-label={T.close} disabled={busy} onClick={() => model.closeFromInside()}>
          <ComplianceIcon name="close" size={18} />
        </button>
        <div className={styles.scroll}>
          <header className={styles.header}>
            <div className={styles.headerIcon}>
              <ComplianceIcon name={model.headerIcon} size={30} />
            </div>
            <h2 className={styles.title}>{model.title}</h2>
            <p className={styles.subtitle}>{model.subtitle}</p>
          </header>

          {model.showsIdentityFields && (
            <div className={styles.form}>
              <FloatingField
                label={T.realNameLabel}
                hint={T.realNameHint}
                value={inputs.realName}
                autoComplete="name"
                disabled={busy}
                onChange={(v) => model.setInput('realName', v)}
              />
              <FloatingField
                label={T.idCardLabel}
                hint={T.idCardHint}
                value={inputs.idCard}
                autoComplete="off"
                autoCapitalize="characters"
                inputMode="text"
                disabled={busy}
                onChange={(v) => model.setInput('idCard', v)}
              />
            </div>
          )}

          {model.showsContactCard && (
            <>
              <div className={styles.contactCard} data-testid="compliance-contact-card">
                <div className={styles.contactTitle}>{T.contactCardTitle}</div>
                <div className={styles.contactRow}>
                  <CompactField label={T.contactName} value={inputs.contactName} autoComplete="off" disabled={busy} onChange={(v) => model.setInput('contactName', v)} />
                  <CompactField
                    label={T.contactRelation}
                    value={inputs.contactRelation}
                    autoComplete="off"
                    disabled={busy}
                    onChange={(v) => model.setInput('contactRelation', v)}
                  />
                </div>
                <CompactField
                  label={T.contactPhone}
                  type="tel"
                  autoComplete="off"
                  value={inputs.contactPhone}
                  disabled={busy}
                  onChange={(v) => model.setInput('contactPhone', v)}
                />
              </div>
              <p className={styles.trustLine}>
                <ComplianceIcon name="lock" size={14} />
                <span>{T.trustLine}</span>
              </p>
            </>
          )}

          {model.errorText && (
            <div className={styles.error} role="alert" data-testid="compliance-error">
              {model.errorText}
            </div>
          )}

          <div className={styles.actions}>
            <button
              type="button"
              className={styles.primary}
              disabled={!model.primaryEnabled}
              aria-busy={busy || undefined}
              aria-label={model.primaryText}
              onClick={() => void model.handlePrimary()}
            >
              {busy && model.variant !== '4511' ? <span className={styles.ring} aria-hidden="true" /> : model.primaryText}
            </button>
            {model.showsNotNow && (
              <button type="button" className={styles.notNow} disabled={busy} onClick={() => model.closeFromInside()}>
                {T.notNow}
              </button>
            )}
          </div>
        </div>
      </section>
    </div>
  );
}
