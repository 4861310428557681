/**
 * The sticker panel as the composer places it: binds the panel's actions to the chat page (the
 * send of a sticker closes the panel first and scrolls to the bottom after the list changes), to
 * the sticker search and pack management pages, to the preview card and to the custom-sticker
 * flow, which shares the composer's picking guard with the album pick.
 */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { clock } from '../../platform/clock';
import { documentsFs } from '../../platform/files';
import type { StickerItem } from '../../service/sticker/sticker_models';
import { ChatImageUploadService } from '../../service/upload/chat_upload_services';
import { NuvoImageUtil } from '../../utils/nuvo_image_util';
import type { ChatComposerController } from './chat_composer_controller';
import { useChatDetailScope } from './chat_detail_scope';
import { openStickerPanelManagementPage, openStickerSearchPage } from './chat_extra_pages';
import { runCustomStickerFlow } from './custom_sticker_flow';
import { showCustomStickerDescDialog, showStickerPreviewCard, StickerPanel, type StickerPanelActions } from './sticker_panel';
import { StickerPanelModel, toSendableSticker, type StickerPanelRepository } from './sticker_panel_model';
import { showSendOutcome } from './send_outcome_notice';
import { prefixedFailureText } from '../../net/user_error_text';

/** One panel state per composer: the tabs and the active tab outlive closing the panel. */
const panelModels = new WeakMap<ChatComposerController, StickerPanelModel>();

/**
 * `repository` is called only when the controller has no model yet; afterwards the stored model is
 * returned and the argument is ignored. The map holds its controllers weakly, so a model does not
 * keep a discarded composer in memory.
 */
function panelModelFor(controller: ChatComposerController, repository: () => StickerPanelRepository): StickerPanelModel {
  let model = panelModels.get(controller);
  if (!model) {
    model = new StickerPanelModel(repository());
    panelModels.set(controller, model);
  }
  return model;
}

/**
 * The model is the same on each render for a given controller, while `actions` is rebuilt with the
 * scope values of that render.
 */
export function ComposerStickerPanel({ controller }: { controller: ChatComposerController }): ReactNode {
  const { sending, list, pageContext, notices, navigation, services } = useChatDetailScope();
  const model = panelModelFor(controller, () => services.stickerRepository());

  const send = (sticker: StickerItem) => {
    if (!pageContext.mounted) return;
    controller.dismissPanels();
    // Asked for before the send starts, so that the request is already waiting when the sent
    // sticker changes the list.
    list.requestScrollToBottomAfterNextMutation();
    void sending.sendStickerSelection(toSendableSticker(sticker)).then((outcome) => showSendOutcome(notices, outcome));
  };
  const actions: StickerPanelActions = {
    send,
    openSearch: () => {
      void openStickerSearchPage(navigation).then((sticker) => {
        // The search can end without a choice or after the chat has gone. A chosen sticker takes
        // the same `send` as one tapped in the panel, so it also closes the panel and scrolls the
        // list.
        if (sticker && pageContext.mounted) send(sticker);
      });
    },
    openManagement: () => {
      void openStickerPanelManagementPage(
        navigation,
        model.manageableTabs.map((t) => t.ip),
        model.selectedIpIds,
        async (ipId, selected) => {
          try {
            // The success text waits for the toggle to finish: `selected` true reports an added
            // pack, false a removed one.
            const ids = await model.togglePanelPack(ipId, selected);
            pageContext.showToast(UiText.t(selected ? '添加成功' : '移除成功'));
            return ids;
          } catch (error) {
            pageContext.showToast(prefixedFailureText('操作失败：', error));
            // A failed toggle does not reject; the callback answers with the selection the model
            // holds at that point.
            return model.selectedIpIds;
          }
        },
      );
    },
    addCustomSticker: () => {
      if (controller.isPickingImage) return;
      // Set before the flow's first wait, so a second tap during the picking, the description
      // dialog or the upload returns at the check above.
      controller.setPickingImage(true);
      void runCustomStickerFlow({
        pickers: services.pickers(),
        describe: (image) => showCustomStickerDescDialog(navigation, image),
        files: documentsFs(),
        compress: (path, max) => NuvoImageUtil.compressImageToTargetBytes(path, max),
        upload: new ChatImageUploadService(),
        repository: model.repository,
        // The flow reads this once and puts it in both temporary file names: at 1000, a JPEG is
        // first written as `tmp/custom_sticker_src_1000.jpg`.
        nowMs: () => clock().nowMs(),
        mounted: () => pageContext.mounted,
      })
        .then((favorite) => {
          // Null means the user stopped or the page went away during the flow, so no message
          // appears.
          if (favorite === null || !pageContext.mounted) return;
          model.upsertFavorite(favorite);
          pageContext.showToast(UiText.t('添加成功'));
        })
        .catch((error: unknown) => {
          if (pageContext.mounted) pageContext.showToast(prefixedFailureText('添加表情失败：', error));
        })
        .finally(() => controller.setPickingImage(false));
    },
    preview: (sticker, anchor, canUnfavorite) => {
      // With `canUnfavorite` false the card receives null in place of a removal callback.
      void showStickerPreviewCard(navigation, sticker, anchor, canUnfavorite ? () => model.removeFavorite(sticker) : null, (text) => pageContext.showToast(text));
    },
  };
  return <StickerPanel model={model} actions={actions} />;
}
