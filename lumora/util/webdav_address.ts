// A WebDAV address as people paste it, often with the account in it
// (https://user:password@host/dav/). A request to such an address is refused
// by fetch, and a password in it would sit in the settings in the clear: the
// address is kept and used without them, the account goes to its own fields.

export interface WebdavAddress {
  /** The address without a user or password. */
  url: string;
  /** The account named in the address ('' when it names none). */
  user: string;
  password: string;
}

export function splitWebdavAddress(address: string): WebdavAddress {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { url: address, user: '', password: '' };
  }
  if (parsed.username === '' && parsed.password === '') return { url: address, user: '', password: '' };
  const decode = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const user = decode(parsed.username);
  const password = decode(parsed.password);
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, user, password };
}
