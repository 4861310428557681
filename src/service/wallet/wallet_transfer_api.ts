/**
 * The client of the user's transfers in a one-to-one chat: paying the friend, and claiming or
 * returning what the friend paid. Every call is a POST on the account layer's authorised client
 * (the API's "/v1" root, signed by its token interceptor) answering the operation's record;
 * failures reach the caller (see `readWalletAnswer`). Nothing is kept between calls.
 */
import type { HttpClientApi } from '../../platform/http';
import { AUTH_EXTRA, readWalletAnswer, walletIdSegment } from './wallet_answer';
import type { WalletTransferOperationResponse } from './wallet_models';

export interface CreateTransferInput {
  /** The conversation's server id. */
  conversationServerId: number;
  amountFen: number;
  /** A fresh UUID for every attempt. */
  clientUUID: string;
  note: string;
}

export class WalletTransferApi {
  private readonly client: HttpClientApi;

  /** `client`: the account layer's authorised client (`AuthApi.authorizedClient`). */
  constructor(dependencies: { client: HttpClientApi }) {
    this.client = dependencies.client;
  }

  /** The user pays the friend; a note blank after trimming is not sent. */
  async createTransfer(input: CreateTransferInput): Promise<WalletTransferOperationResponse> {
    const body: Record<string, unknown> = {
      conversationId: input.conversationServerId,
      amountFen: input.amountFen,
      direction: 'user_to_ai',
      clientUUID: input.clientUUID,
    };
    const note = input.note.trim();
    if (note !== '') body.note = note;
    return readWalletAnswer((await this.client.post('/wallet/transfers', body, { extra: { ...AUTH_EXTRA } })).data);
  }

  async claimTransfer(transferId: number): Promise<WalletTransferOperationResponse> {
    const path = `/wallet/transfers/${walletIdSegment(transferId)}/claim`;
    return readWalletAnswer((await this.client.post(path, undefined, { extra: { ...AUTH_EXTRA } })).data);
  }

  async refundTransfer(transferId: number): Promise<WalletTransferOperationResponse> {
    const path = `/wallet/transfers/${walletIdSegment(transferId)}/refund`;
    return readWalletAnswer((await this.client.post(path, undefined, { extra: { ...AUTH_EXTRA } })).data);
  }
}
