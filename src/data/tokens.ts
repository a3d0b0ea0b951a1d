// The two tokens the server issues, kept in the platform's secure store and nowhere else.
import { platform } from '../platform';
import { ApiError, UNREADABLE_MESSAGE } from './api_error';

export const ACCESS_TOKEN_KEY = 'orva_access_token';
export const REFRESH_TOKEN_KEY = 'orva_refresh_token';

/** Tokens are opaque, but one longer than this is no token a server means to issue. */
export const MAX_TOKEN_LENGTH = 4096;
/** What an authorization header can carry: visible ASCII, no blanks or control characters. */
const HEADER_SAFE = /^[\x21-\x7e]*$/;

/**
 * A reply whose `tokens` object lacks a text token, or holds one that is huge or that a header cannot
 * carry, is a server fault shown like any unreadable reply: stored, it would be sent with every request.
 */
function tokenText(tokens: unknown, key: 'access_token' | 'refresh_token'): string {
  const value =
    typeof tokens === 'object' && tokens !== null && !Array.isArray(tokens)
      ? (tokens as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== 'string' || value.length > MAX_TOKEN_LENGTH || !HEADER_SAFE.test(value)) {
    throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  }
  return value;
}

/** Token operations; `Api` exposes them as its own. Storage failures reach the caller. */
export const Tokens = {
  /** Signed in means a refresh token is stored, whatever its value (the empty text included). */
  async isSignedIn(): Promise<boolean> {
    return (await platform().secureStore.get(REFRESH_TOKEN_KEY)) !== null;
  },

  accessToken(): Promise<string | null> {
    return platform().secureStore.get(ACCESS_TOKEN_KEY);
  },

  refreshToken(): Promise<string | null> {
    return platform().secureStore.get(REFRESH_TOKEN_KEY);
  },

  /** Stores the server's `tokens` pair; both are checked first, so a bad pair leaves the old one whole. */
  async storeTokens(tokens: unknown): Promise<void> {
    const access = tokenText(tokens, 'access_token');
    const refresh = tokenText(tokens, 'refresh_token');
    const store = platform().secureStore;
    await store.set(ACCESS_TOKEN_KEY, access);
    await store.set(REFRESH_TOKEN_KEY, refresh);
  },

  async forgetTokens(): Promise<void> {
    const store = platform().secureStore;
    await store.delete(ACCESS_TOKEN_KEY);
    await store.delete(REFRESH_TOKEN_KEY);
  },
};
