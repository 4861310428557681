/** The outcome kinds of a network call. */
export const NetworkStatus = {
  success: 'success',
  parsingError: 'parsingError',
  networkError: 'networkError',
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

export const REQUEST_SUCCEEDED_MESSAGE = '请求成功';

/**
 * The generic result record of a network call: its outcome kind, a message, the error code of a
 * network failure and, on success, the payload. Made by its three factories only.
 */
export class BaseNetResponseEntity<T> {
  private constructor(
    readonly status: NetworkStatus,
    readonly message: string,
    readonly errorCode: number | null,
    readonly data: T | null,
  ) {}

  static success<T>(data: T): BaseNetResponseEntity<T> {
    return new BaseNetResponseEntity<T>(NetworkStatus.success, REQUEST_SUCCEEDED_MESSAGE, null, data);
  }

  static parsingError<T>(message: string): BaseNetResponseEntity<T> {
    return new BaseNetResponseEntity<T>(NetworkStatus.parsingError, message, null, null);
  }

  static networkError<T>(errorCode: number | null, message: string): BaseNetResponseEntity<T> {
    return new BaseNetResponseEntity<T>(NetworkStatus.networkError, message, errorCode, null);
  }

  get isSuccess(): boolean {
    return this.status === NetworkStatus.success;
  }

  toString(): string {
    return `BaseNetErrorEntity(status: ${this.status}, message: ${this.message}, errorCode: ${this.errorCode}, data: ${this.data})`;
  }
}
