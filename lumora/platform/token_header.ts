// The header that carries the host's access token on every /api request, and
// what a token looks like. Kept free of imports: the host and the read worker
// use it too.
export const TOKEN_HEADER = 'X-Lumora-Token';

/** A token: 8 to 256 visible ASCII characters (anything else would not even fit in a header). */
export const TOKEN_FORM = /^[\x21-\x7e]{8,256}$/;
