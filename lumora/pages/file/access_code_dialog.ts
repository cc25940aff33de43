// The host's access-code prompt, shown by the file picker when it asks for
// access: a dialog with one text field. The permission itself only reports
// how the code fared; the picker says it.

import { h } from 'preact';
import { NovelUtil } from '../../util/util.ts';
import { du } from '../../util/utils_screen.ts';

/** The code entered, or null when the dialog was cancelled or left empty. */
export async function askAccessCodeDialog(): Promise<string | null> {
  let value = '';
  const body = h('div', { style: { padding: `${du(10)}px ${du(40)}px`, boxSizing: 'border-box' } }, [
    h(
      'p',
      { style: { fontSize: `${du(28)}px`, lineHeight: 1.5, color: '#444444', margin: `0 0 ${du(20)}px` } },
      '请输入电脑上启动主机时显示的访问码（链接中 #token= 之后的部分）。',
    ),
    h('input', {
      type: 'text',
      name: 'access-code',
      'aria-label': '访问码',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: false,
      style: { width: '100%', minHeight: '44px', boxSizing: 'border-box', fontSize: `${du(30)}px`, padding: `${du(12)}px` },
      onInput: (event: Event) => {
        value = (event.currentTarget as HTMLInputElement).value;
      },
    }),
  ]);
  const confirmed = await NovelUtil.alert(body, du(460), '访问授权');
  return confirmed && value.trim() !== '' ? value.trim() : null;
}

