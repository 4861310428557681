/**
 * The open chat as its wallet operations see it: the view model's window, bubble store, redraws
 * and sending half, the local tables, and the wallet endpoints on the account layer's authorised
 * client (made at the first operation, so a chat that never pays builds none).
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { clock } from '../../platform/clock';
import { RedPacketApi } from '../../service/wallet/red_packet_api';
import { WalletTransferApi } from '../../service/wallet/wallet_transfer_api';
import { NuvoUUIDUtil } from '../../utils/nuvo_uuid_util';
import type { ChatSession } from '../chat_session';
import type { ChatWalletOperationsHost } from './chat_wallet_operations';

/**
 * The members borrow their types from the operations' host, so a changed endpoint signature there
 * shows up here at compile time.
 */
export interface ChatWalletApis {
  readonly transfers: ChatWalletOperationsHost['transfers'];
  readonly redPackets: ChatWalletOperationsHost['redPackets'];
}

/**
 * Building the object makes no endpoint client. The first call of a method fills the variable it
 * closes over, and later calls reuse that instance.
 */
export function defaultChatWalletApis(): ChatWalletApis {
  let transfers: WalletTransferApi | null = null;
  let redPackets: RedPacketApi | null = null;
  // A function rather than a value, so the account layer is asked for its client only when an
  // endpoint object is built. That object is then kept, and the client is not looked up again for
  // it.
  const client = () => AuthServiceLocator.authApi.authorizedClient;
  return {
    transfers: {
      // The three transfer methods share one instance through the same ??= expression, so
      // whichever runs first builds it for the others.
      createTransfer: (input) => (transfers ??= new WalletTransferApi({ client: client() })).createTransfer(input),
      claimTransfer: (id) => (transfers ??= new WalletTransferApi({ client: client() })).claimTransfer(id),
      refundTransfer: (id) => (transfers ??= new WalletTransferApi({ client: client() })).refundTransfer(id),
    },
    redPackets: {
      claimRedPacket: (id, timeZone) => (redPackets ??= new RedPacketApi({ client: client() })).claimRedPacket(id, timeZone),
    },
  };
}

export function walletOperationsHostFor(vm: ChatSession, apis: ChatWalletApis): ChatWalletOperationsHost {
  return {
    // A getter, so each read goes to the view model. A plain property would freeze the
    // conversation seen when the host was built.
    get conversation() {
      return vm.conversation;
    },
    // Read live for the same reason: a copied boolean would stay at its first value after the chat
    // is disposed.
    get isDisposed() {
      return vm.isDisposed;
    },
    tables: vm.tables,
    transfers: apis.transfers,
    redPackets: apis.redPackets,
    ensureConversationServerId: () => vm.sending.ensureConversationServerId(),
    generateAndPersistAiReply: (context, text, options) => vm.sending.generateAndPersistAiReply(context, text, options),
    logAiError: (error, phase) => vm.sending.logAiError(error, phase),
    showAiErrorToast: (context, error) => vm.sending.showAiErrorToast(context, error),
    addMessageToLoadedWindow: (message) => vm.addMessageToLoadedWindow(message),
    dropLoadedMessage: (id) => vm.dropLoadedMessage(id),
    appendBubbleInMemory: (row) => vm.appendBubbleInMemory(row),
    setMessageBubbles: (id, rows) => vm.setMessageBubbles(id, rows),
    // The caller passes the table, which lets the bubble rows be written inside the transaction
    // that stores their message.
    writeAiBubblesFromMetadata: (message, table) => vm.writeAiBubblesFromMetadata(message, table),
    setMessageModified: () => vm.setMessageModified(),
    rebuildDisplayBubbles: () => vm.rebuildDisplayBubbles(),
    notifyListeners: () => vm.notifyListeners(),
    setChatListRefreshFlag: () => vm.services.chatList.setRefreshFlag(),
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
    nowMs: () => vm.syncNowMs(),
    clockNowMs: () => clock().nowMs(),
  };
}
