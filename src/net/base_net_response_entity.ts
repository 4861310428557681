/** The outcome kinds of a network call. */
export const NetworkStatus = {
  success: 'success',
  parsingError: 'parsingError',
  networkError: 'networkError',
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

/** The generic result record of a network call: its outcome kind and, on success, the data. */
export class BaseNetResponseEntity<T> {
  constructor(
    readonly status: NetworkStatus,
    readonly data: T | null = null,
    readonly message: string | null = null,
  ) {}

  get isSuccess(): boolean {
    return this.status === NetworkStatus.success;
  }
}
