import type { ChatWalletApis } from '../chat_session/chat_session_services';
import type { HttpClientApi } from '../platform/http';
import { RedPacketApi } from '../service/wallet/red_packet_api';
import { WalletTransferApi } from '../service/wallet/wallet_transfer_api';

/**
 * The chat's wallet endpoints on the given client (the account layer's authorised one), made at
 * the first operation so that a chat that never pays builds none.
 */
export function lazyChatWalletApis(client: () => HttpClientApi): ChatWalletApis {
  let transfers: WalletTransferApi | null = null;
  let redPackets: RedPacketApi | null = null;
  const transferApi = () => (transfers ??= new WalletTransferApi({ client: client() }));
  return {
    transfers: {
      createTransfer: (input) => transferApi().createTransfer(input),
      claimTransfer: (id) => transferApi().claimTransfer(id),
      refundTransfer: (id) => transferApi().refundTransfer(id),
    },
    redPackets: {
      claimRedPacket: (id, timeZone) => (redPackets ??= new RedPacketApi({ client: client() })).claimRedPacket(id, timeZone),
    },
  };
}
