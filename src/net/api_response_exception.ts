/** An answer envelope that carried an integer "code" other than 0. */
export class ApiResponseException extends Error {
  readonly code: number;
  readonly requestId: string | null;

  constructor(code: number, message: string, requestId: string | null = null) {
    super(message);
    this.name = 'ApiResponseException';
    this.code = code;
    this.requestId = requestId;
  }

  override toString(): string {
    // A null or empty id adds nothing. With code 5, message "x" and id "r1" the text is
    // "ApiResponseException(code=5, message=x) requestId=r1"; without the id it ends at the
    // bracket.
    const id = this.requestId ? ` requestId=${this.requestId}` : '';
    return `ApiResponseException(code=${this.code}, message=${this.message})${id}`;
  }
}

export function isApiResponseException(e: unknown): e is ApiResponseException {
  return e instanceof ApiResponseException;
}
