/**
 * The app's own two-button dialog: an optional title, a text or a custom view, an outlined left
 * button and a filled right button. A button tap runs its callback first; with `autoClose` on it
 * then closes the topmost route of the dialog's navigator without a value.
 */
import { type ReactNode } from 'react';
import { showDialog, type NavigationContext } from '../navigation/page_route';
import { cssColor, type ColorInput } from '../widgets/color_css';
import { useMaybeNavigator } from '../widgets/navigator_view';
import { useMountedRef } from '../widgets/use_mounted_ref';
import styles from './nuvo_common_dialog.module.css';

export interface NuvoCommonDialogProps {
  title?: string;
  contentText?: string;
  contentView?: ReactNode;
  leftButtonText: string;
  rightButtonText: string;
  onLeftButtonPressed?: () => void;
  onRightButtonPressed?: () => void;
  rightButtonBackgroundColor?: ColorInput | null;
  rightButtonTextColor?: ColorInput | null;
  /** Default true. */
  autoClose?: boolean;
}

export function NuvoCommonDialog(props: NuvoCommonDialogProps): ReactNode {
  const navigator = useMaybeNavigator();
  const mounted = useMountedRef();
  const autoClose = props.autoClose ?? true;
  const title = (props.title ?? '').trim();

  const tap = (callback: (() => void) | undefined) => () => {
    callback?.();
    if (autoClose && mounted.current && navigator) navigator.pop();
  };

  return (
    <div className={styles.dialog} data-testid="nuvo-common-dialog">
      <div className={styles.body}>
        {title !== '' && <h2 className={styles.title}>{props.title}</h2>}
        {props.contentView ?? <p className={styles.content}>{props.contentText ?? ''}</p>}
        <div className={styles.buttons}>
          <button type="button" className={`${styles.button} ${styles.left}`} onClick={tap(props.onLeftButtonPressed)}>
            {props.leftButtonText}
          </button>
          <button
            type="button"
            className={`${styles.button} ${styles.right}`}
            style={{
              background: cssColor(props.rightButtonBackgroundColor),
              color: cssColor(props.rightButtonTextColor),
            }}
            onClick={tap(props.onRightButtonPressed)}
          >
            {props.rightButtonText}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog with a text; a tap on the barrier does not close it. Completes when it closes. */
NuvoCommonDialog.show = async function show(
  context: NavigationContext,
  contentText: string,
  leftButtonText: string,
  rightButtonText: string,
  title: string,
  options: { barrierColor?: string | null; onLeftButtonPressed?: () => void; onRightButtonPressed?: () => void } = {},
): Promise<void> {
  await showDialog<void>(
    context,
    () => (
      <NuvoCommonDialog
        title={title}
        contentText={contentText}
        leftButtonText={leftButtonText}
        rightButtonText={rightButtonText}
        onLeftButtonPressed={options.onLeftButtonPressed}
        onRightButtonPressed={options.onRightButtonPressed}
        autoClose
      />
    ),
    { barrierDismissible: false, barrierColor: options.barrierColor ?? null },
  );
};

/**
 * Shows the dialog with a custom view. Completes with the value the dialog route is closed with:
 * null when a button closes it by `autoClose` or the barrier closes it.
 */
NuvoCommonDialog.showCustomContent = async function showCustomContent<T>(
  context: NavigationContext,
  contentView: ReactNode,
  leftButtonText: string,
  onRightButtonPressed: (() => void) | undefined,
  rightButtonText: string,
  title: string,
  options: {
    autoClose?: boolean;
    barrierDismissible?: boolean;
    onLeftButtonPressed?: () => void;
    rightButtonBackgroundColor?: ColorInput | null;
    rightButtonTextColor?: ColorInput | null;
  } = {},
): Promise<T | null> {
  const result = await showDialog<T>(
    context,
    () => (
      <NuvoCommonDialog
        title={title}
        contentText=""
        contentView={contentView}
        leftButtonText={leftButtonText}
        rightButtonText={rightButtonText}
        onLeftButtonPressed={options.onLeftButtonPressed}
        onRightButtonPressed={onRightButtonPressed}
        rightButtonBackgroundColor={options.rightButtonBackgroundColor}
        rightButtonTextColor={options.rightButtonTextColor}
        autoClose={options.autoClose ?? true}
      />
    ),
    { barrierDismissible: options.barrierDismissible ?? false },
  );
  return result ?? null;
};
