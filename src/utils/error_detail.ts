/**
 * What the log keeps of an error: its class, for an HTTP failure the kind and the status line of
 * the answer with the request's method and path, and the message. Never meant for a person to
 * read; `userErrorText` (src/net/user_error_text.ts) gives the words a person reads.
 */
import { isHttpError } from '../platform/http/http_error';

/**
 * The class of an error ("HttpError", "SqliteError", …); the `typeof` of anything else ("string",
 * "object" for null): an event's "error_type".
 */
export function errorClassName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name;
  return typeof error;
}

/**
 * The text form `String` gives ("TypeError: boom" for an error, the text of a thrown string); the
 * object tag ("[object Object]") for a value that cannot be printed.
 */
export function errorString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function errorDetail(error: unknown): string {
  if (isHttpError(error)) {
    const { method, path } = error.requestOptions;
    const response = error.response;
    const statusLine = response ? ` ${response.status}${response.statusText ? ` ${response.statusText}` : ''}` : '';
    return `HttpError [${error.kind}] ${method} ${path}${statusLine}: ${error.message}`;
  }
  if (error instanceof Error) {
    const name = errorClassName(error);
    const text = errorString(error);
    return text.startsWith(name) ? text : `${name}: ${error.message}`;
  }
  return errorString(error);
}

/** An error's own message (a diagnostics record's "error" field); the text form of anything else. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorString(error);
}
