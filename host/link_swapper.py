# Swaps links for a folder and a book inside a library, as a local attacker would, with
# renameat2(RENAME_EXCHANGE): each swap is atomic, so every lookup sees one whole state.
# Meanwhile it watches the folder outside the library and counts what appears or changes
# there. Prints one JSON line when done.
#
#   python3 link_swapper.py ROOT OUTSIDE MILLISECONDS
#
# ROOT holds race/ (a folder), race_link (a link to OUTSIDE), swap.txt (a book) and
# swap_link.txt (a link to OUTSIDE/secret.txt).

import ctypes
import json
import os
import platform
import struct
import sys
import time

root, outside, ms = sys.argv[1], sys.argv[2], int(sys.argv[3])

libc = ctypes.CDLL(None, use_errno=True)
AT_FDCWD = -100
RENAME_EXCHANGE = 2
SYSCALL_RENAMEAT2 = {'x86_64': 316, 'aarch64': 276}.get(platform.machine())


def exchange(a: bytes, b: bytes) -> None:
    if hasattr(libc, 'renameat2'):
        result = libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
    else:
        result = libc.syscall(SYSCALL_RENAMEAT2, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
    if result != 0:
        errno = ctypes.get_errno()
        raise OSError(errno, os.strerror(errno))


IN_MODIFY, IN_ATTRIB, IN_MOVED_TO, IN_CREATE = 0x2, 0x4, 0x80, 0x100
IN_NONBLOCK = 0o4000
watch = libc.inotify_init1(IN_NONBLOCK)
if watch < 0 or libc.inotify_add_watch(watch, outside.encode(), IN_MODIFY | IN_ATTRIB | IN_MOVED_TO | IN_CREATE) < 0:
    raise OSError(ctypes.get_errno(), 'inotify')
seen = {'created': 0, 'moved_in': 0, 'modified': 0, 'attrib': 0}
names = []


def drain() -> None:
    while True:
        try:
            data = os.read(watch, 65536)
        except BlockingIOError:
            return
        at = 0
        while at < len(data):
            _wd, mask, _cookie, size = struct.unpack_from('iIII', data, at)
            name = data[at + 16:at + 16 + size].rstrip(b'\0').decode(errors='replace')
            at += 16 + size
            if mask & IN_CREATE: seen['created'] += 1
            if mask & IN_MOVED_TO: seen['moved_in'] += 1
            if mask & IN_MODIFY: seen['modified'] += 1
            if mask & IN_ATTRIB: seen['attrib'] += 1
            if len(names) < 20: names.append(name)


race, race_link = os.path.join(root, 'race').encode(), os.path.join(root, 'race_link').encode()
book, book_link = os.path.join(root, 'swap.txt').encode(), os.path.join(root, 'swap_link.txt').encode()
end = time.monotonic() + ms / 1000
swaps = 0
while time.monotonic() < end:
    # Each pair puts things back, so the library is whole again after every round.
    exchange(race, race_link)
    exchange(book, book_link)
    exchange(race, race_link)
    exchange(book, book_link)
    swaps += 4
    if swaps % 4000 == 0: drain()
drain()
print(json.dumps({'swaps': swaps, **seen, 'names': names}), flush=True)
