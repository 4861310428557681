/**
 * Reading a wallet answer, shared by both wallet clients: the envelope's "data" when it is an
 * object, else the body itself; a body that is not an object reads as an empty one.
 *
 * An answer that says it failed is a failure even with HTTP status 200: an integer "code" other
 * than 0 raises `ApiResponseException`, and an answer without a transfer id of 1 or more or
 * without the card message's client UUID raises `WalletAnswerError`, so the chat never tells the
 * friend about a transfer that never happened.
 */
import { ApiResponseException } from '../../net/api_response_exception';
import { isJsonObject } from '../../sync/wire_json';
import { WalletTransferOperationResponse } from './wallet_models';

/** An accepted answer that does not describe a done operation. */
export class WalletAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletAnswerError';
  }
}

export const AUTH_EXTRA = { requiresAuth: true } as const;

export function readWalletAnswer(body: unknown): WalletTransferOperationResponse {
  const object = isJsonObject(body) ? body : {};
  const code = object.code;
  if (typeof code === 'number' && Number.isInteger(code) && code !== 0) {
    const message = typeof object.message === 'string' && object.message.trim() !== '' ? object.message.trim() : 'wallet operation failed';
    const requestId = typeof object.request_id === 'string' ? object.request_id : typeof object.requestId === 'string' ? object.requestId : null;
    throw new ApiResponseException(code, message, requestId);
  }
  const data = object.data;
  const answer = WalletTransferOperationResponse.fromJson(isJsonObject(data) ? { ...data } : { ...object });
  if (answer.transfer.transferId < 1) throw new WalletAnswerError('the wallet answer names no transfer');
  if (answer.message.messageClientUUID.trim() === '') throw new WalletAnswerError('the wallet answer names no card message');
  return answer;
}

/** A transfer or red-packet id as its path segment; anything but a positive integer is refused. */
export function walletIdSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id < 1) throw new RangeError(`invalid wallet id: ${id}`);
  return String(id);
}
