/** Two plain system-styled dialogs every screen shares: the image source choice and a confirmation. */
import { S } from '../l10n/s';
import type { NavigationContext } from '../navigation/page_route';
import { showAlertDialog } from '../view/alert_dialog';

export const ImageSource = {
  gallery: 'gallery',
  camera: 'camera',
} as const;
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

export class CommDialogHelper {
  private constructor() {}

  /** Completes with the chosen source, or null when the dialog was closed without a choice. */
  static async showImageSourceDialog(context: NavigationContext): Promise<ImageSource | null> {
    const s = new S();
    const chosen = await showAlertDialog<ImageSource>(context, {
      title: s.select_image_source,
      rows: [
        { label: s.gallery, icon: 'photo_library', value: ImageSource.gallery },
        { label: s.camera, icon: 'camera_alt', value: ImageSource.camera },
      ],
      actions: [{ label: s.cancel }],
    });
    return chosen ?? null;
  }

  /** Completes with true (confirm), false (cancel) or null (dismissed beside the dialog or by back). */
  static async showConfirmDialog(context: NavigationContext, content: string, title: string): Promise<boolean | null> {
    const s = new S();
    const answer = await showAlertDialog<boolean>(context, {
      title,
      content,
      actions: [
        { label: s.cancel, value: false },
        { label: s.confirm, value: true },
      ],
    });
    return answer ?? null;
  }
}
