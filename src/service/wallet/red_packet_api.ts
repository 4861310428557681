/**
 * The client of the red packets a friend sends in a one-to-one chat: opening one. A POST on the
 * account layer's authorised client answering the operation's record; failures reach the caller
 * (see `readWalletAnswer`).
 */
import type { HttpClientApi } from '../../platform/http';
import { AUTH_EXTRA, readWalletAnswer, walletIdSegment } from './wallet_answer';
import type { WalletTransferOperationResponse } from './wallet_models';

export class RedPacketApi {
  private readonly client: HttpClientApi;

  /** `client`: the account layer's authorised client (`AuthApi.authorizedClient`). */
  constructor(dependencies: { client: HttpClientApi }) {
    this.client = dependencies.client;
  }

  /** `timeZone`: the phone's offset from UTC ("+08:00"); a blank one sends an empty object. */
  async claimRedPacket(redPacketId: number, timeZone: string): Promise<WalletTransferOperationResponse> {
    const zone = timeZone.trim();
    const body = zone === '' ? {} : { timeZone: zone };
    const path = `/red-packets/${walletIdSegment(redPacketId)}/claim`;
    return readWalletAnswer((await this.client.post(path, body, { extra: { ...AUTH_EXTRA } })).data);
  }
}
