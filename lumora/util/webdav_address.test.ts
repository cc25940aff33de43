import { describe, expect, it } from 'vitest';
import { splitWebdavAddress } from './webdav_address.ts';

describe('splitWebdavAddress', () => {
  it.each([
    ['no account: left as written', 'https://nas.example/dav', 'https://nas.example/dav', '', ''],
    ['user and password', 'https://reader:secret@nas.example/dav/', 'https://nas.example/dav/', 'reader', 'secret'],
    ['a user only, with a port', 'http://reader@127.0.0.1:8080/remote.php/dav/', 'http://127.0.0.1:8080/remote.php/dav/', 'reader', ''],
    ['escaped characters in the password', 'https://me%40mail.cn:p%3Aw%2Fd%E4%B9%A6@dav.example/', 'https://dav.example/', 'me@mail.cn', 'p:w/d书'],
    ['not an address at all', 'nas.example/dav', 'nas.example/dav', '', ''],
  ])('%s', (_name, address, url, user, password) => {
    expect(splitWebdavAddress(address)).toEqual({ url, user, password });
  });
});
