/**
 * Opening the wallet pages of a chat: the transfer composer, the transfer detail and the
 * red-packet detail. Each page is its own chunk, fetched when first opened, and gets the open
 * chat's view model (or the card's values) from its opener. `useWalletPageContext` is the chat
 * view model's handle on such a page: whether it is still shown, and its short messages.
 */
import { useMemo } from 'react';
import { showRootSnackBar } from '../../app/app_keys';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { ChunkView, PageChunk } from '../../navigation/page_chunk';
import { useNavigationContext } from '../../widgets/navigator_view';
import type { ChatSession } from '../../chat_session/chat_session';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { ChatWalletOperations } from '../../chat_session/wallet/chat_wallet_operations';
import type { RedPacketDetailPageProps } from './red_packet_detail_page';
import type { TransferDetailPageProps } from './transfer_detail_page';

/** What the wallet's pages and cards use of the chat view model. */
export type WalletChatHost = Pick<ChatSession, 'conversation'> & {
  readonly header: Pick<ChatSession['header'], 'getAvatarIcon'>;
  readonly wallet: Pick<ChatWalletOperations, 'createUserToAiTransfer' | 'claimTransferWithResult' | 'refundTransferWithResult' | 'claimRedPacketWithResult'>;
};

export const TRANSFER_CREATE_ROUTE = 'transfer_create';
export const TRANSFER_DETAIL_ROUTE = 'transfer_detail';
export const RED_PACKET_DETAIL_ROUTE = 'red_packet_detail';

const transferCreatePageChunk = new PageChunk('TransferCreatePage', 'code only', async () => (await import('./transfer_create_page')).TransferCreatePage);
const transferDetailPageChunk = new PageChunk('TransferDetailPage', 'code only', async () => (await import('./transfer_detail_page')).TransferDetailPage);
const redPacketDetailPageChunk = new PageChunk('RedPacketDetailPage', 'code only', async () => (await import('./red_packet_detail_page')).RedPacketDetailPage);

function push(context: NavigationContext, name: string, Page: () => React.ReactNode): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.navigator.push(pageRoute<never>(() => <Page />, { name })).then(() => undefined);
}

/** The "转账" page of the chat's friend; completes when it closes. */
export function openTransferCreatePage(context: NavigationContext, viewModel: WalletChatHost): Promise<void> {
  return push(context, TRANSFER_CREATE_ROUTE, () => <ChunkView chunk={transferCreatePageChunk} props={{ viewModel }} />);
}

export function openTransferDetailPage(context: NavigationContext, props: TransferDetailPageProps): Promise<void> {
  return push(context, TRANSFER_DETAIL_ROUTE, () => <ChunkView chunk={transferDetailPageChunk} props={props} />);
}

export function openRedPacketDetailPage(context: NavigationContext, props: RedPacketDetailPageProps): Promise<void> {
  return push(context, RED_PACKET_DETAIL_ROUTE, () => <ChunkView chunk={redPacketDetailPageChunk} props={props} />);
}

/** The wallet page's notices (its toasts while it is on screen), for the chat's wallet operations. */
export function useWalletPageContext(): { navigation: NavigationContext; notices: ChatNotices } {
  const navigation = useNavigationContext();
  const notices = useMemo<ChatNotices>(
    () => ({
      get showing() {
        return navigation.mounted;
      },
      show: (text) => showRootSnackBar(text),
    }),
    [navigation],
  );
  return { navigation, notices };
}
