/** The one error the API client raises: a server's refusal, or a request that got no reply. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    /** Upper snake case: the server's `error.code` or one of the client's own codes. */
    readonly code: string,
    /** A sentence fit to show to the user. */
    override readonly message: string,
    /** True when no reply came at all (no connection, time-out, failed TLS handshake). */
    readonly offline: boolean,
  ) {
    super(message);
  }
}

export const NO_CONNECTION_MESSAGE = 'No connection.';
export const TIMED_OUT_MESSAGE = 'The connection timed out.';
export const TLS_FAILED_MESSAGE = 'The secure connection failed.';
export const UNREADABLE_MESSAGE = 'The server sent a reply this app could not read.';
export const GENERIC_MESSAGE = 'Something went wrong.';
