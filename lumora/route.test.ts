/*
 * Checks the route table's order, the argument filter and the fallback for unknown names, without
 * rendering a page.
 */
import { describe, expect, it } from 'vitest';
import { filterArgs, LumoraRouter } from './route.tsx';

describe('LumoraRouter', () => {
  it('fills pageMap in table order', () => {
    expect([...new LumoraRouter().pageMap.keys()]).toEqual(['/reader', '/', '/file/selectBook', '/bookrack']);
  });

  it('drops entries with an empty key or a null value', () => {
    const book = { path: '/storage/emulated/0/a.txt' };
    expect(filterArgs({ book, '': 1, other: null, gone: undefined })).toEqual({ book });
    expect(filterArgs(null)).toEqual({});
  });

  it('answers an unknown name with the home screen showing {msg: 404}', () => {
    const page = new LumoraRouter().onGenerateRoute({ name: '/nowhere' });
    // `build()` only creates the element; its component does not run, so the arguments are read
    // straight from the props.
    const vnode = page.build();
    expect((vnode.props as unknown as { args: unknown }).args).toEqual({ msg: '404' });
  });
});
