/**
 * Opening the wallet pages of a chat: the transfer composer, the transfer detail and the
 * red-packet detail. Each page is its own chunk, fetched when first opened, and gets the open
 * chat's view model (or the card's values) from its opener. `useWalletPageContext` is the chat
 * view model's handle on such a page: whether it is still shown, and its short messages.
 */
import { useMemo } from 'react';
import { showRootSnackBar } from '../../app/app_keys';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { lazyPage } from '../../widgets/lazy_page';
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

function push(context: NavigationContext, name: string, Page: () => React.ReactNode): Promise<void> {
  if (!context.mounted) return Promise.resolve();
  return context.navigator.push(pageRoute<never>(() => <Page />, { name })).then(() => undefined);
}

/** The "转账" page of the chat's friend; completes when it closes. */
export function openTransferCreatePage(context: NavigationContext, viewModel: WalletChatHost): Promise<void> {
  const Page = lazyPage(async () => {
    const { TransferCreatePage } = await import('./transfer_create_page');
    return function Bound() {
      return <TransferCreatePage viewModel={viewModel} />;
    };
  });
  return push(context, TRANSFER_CREATE_ROUTE, Page);
}

export function openTransferDetailPage(context: NavigationContext, props: TransferDetailPageProps): Promise<void> {
  const Page = lazyPage(async () => {
    const { TransferDetailPage } = await import('./transfer_detail_page');
    return function Bound() {
      return <TransferDetailPage {...props} />;
    };
  });
  return push(context, TRANSFER_DETAIL_ROUTE, Page);
}

export function openRedPacketDetailPage(context: NavigationContext, props: RedPacketDetailPageProps): Promise<void> {
  const Page = lazyPage(async () => {
    const { RedPacketDetailPage } = await import('./red_packet_detail_page');
    return function Bound() {
      return <RedPacketDetailPage {...props} />;
    };
  });
  return push(context, RED_PACKET_DETAIL_ROUTE, Page);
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
