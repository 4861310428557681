/** Test support: the `HttpError` a request fails with; the test fails when it does not fail so. */
import { expect } from 'vitest';
import { HttpError } from '../http_error';

export async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}
