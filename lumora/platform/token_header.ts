// The header that carries the host's access token on every /api request.
// Kept free of imports: the host and the read worker use it too.
export const TOKEN_HEADER = 'X-Lumora-Token';
