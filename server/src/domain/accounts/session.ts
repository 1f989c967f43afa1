/** What a request or a socket hears when its access token is missing, bad or expired. */
export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';
