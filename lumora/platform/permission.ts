// The storage permission: access to the host's files. "Granted" means the app
// holds a token the host accepts and the host serves files; the request is a
// dialog asking for the access code the host printed (the token), which is
// kept on success. The host answering "off" or "unreadable" is a permanent
// refusal: no code can change it.

import { h } from 'preact';
import { NovelUtil } from '../util/util.ts';
import { du } from '../util/utils_screen.ts';
import { TOKEN_HEADER } from './token_header.ts';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  readonly kind: string;
  /** The current status; asks nothing of the user. */
  status(): Promise<PermissionStatus>;
  /** Asks the user, then reports the new status. */
  request(): Promise<PermissionStatus>;
  /** Why the last request came back `denied`: the user gave a wrong access code, or none. */
  readonly lastRefusal?: 'wrongCode' | 'dismissed' | null;
}

export interface HostPermissionOptions {
  origin: string;
  getToken: () => string | null;
  setToken: (token: string) => void;
  /** Shows the prompt; the entered code, or null when the user dismissed it. */
  askAccessCode: () => Promise<string | null>;
  fetch?: typeof fetch;
}

// Tokens are visible ASCII. Anything else (full-width input from a Chinese keyboard) is a wrong
// code, and would not even fit in a request header.
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

type AccessAnswer = { kind: 'files'; files: string } | { kind: 'rejected' };

export function createHostPermission(options: HostPermissionOptions): PermissionService {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  const ask = async (token: string): Promise<AccessAnswer> => {
    const response = await doFetch(`${options.origin}/api/access`, { headers: { [TOKEN_HEADER]: token }, cache: 'no-store' });
    if (response.status === 401) return { kind: 'rejected' };
    if (!response.ok) throw new Error(`access check failed: HTTP ${response.status}`);
    const body = (await response.json()) as { files?: unknown };
    return { kind: 'files', files: String(body.files) };
  };
  const statusOf = (files: string): PermissionStatus => (files === 'granted' ? 'granted' : 'permanentlyDenied');

  const service = {
    kind: 'host',
    lastRefusal: null as 'wrongCode' | 'dismissed' | null,
    async status() {
      const token = options.getToken();
      if (token === null || !TOKEN_TEXT.test(token)) return 'denied';
      const answer = await ask(token);
      return answer.kind === 'rejected' ? 'denied' : statusOf(answer.files);
    },
    async request(): Promise<PermissionStatus> {
      service.lastRefusal = null;
      const code = (await options.askAccessCode())?.trim();
      if (!code) {
        service.lastRefusal = 'dismissed';
        return 'denied';
      }
      const answer: AccessAnswer = TOKEN_TEXT.test(code) ? await ask(code) : { kind: 'rejected' };
      if (answer.kind === 'rejected') {
        service.lastRefusal = 'wrongCode';
        return 'denied';
      }
      options.setToken(code);
      return statusOf(answer.files);
    },
  };
  return service;
}

/** A fake for tests: a fixed status, and a scripted answer to the request. */
export function createFakePermission(
  initial: PermissionStatus,
  onRequest: () => PermissionStatus = () => initial,
): PermissionService & { requests: number } {
  let current = initial;
  const fake = {
    kind: 'fake',
    requests: 0,
    async status() {
      return current;
    },
    async request() {
      fake.requests++;
      current = onRequest();
      return current;
    },
  };
  return fake;
}

/** The browser's prompt: a dialog with one text field for the access code. */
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
      style: { width: '100%', boxSizing: 'border-box', fontSize: `${du(30)}px`, padding: `${du(12)}px` },
      onInput: (event: Event) => {
        value = (event.currentTarget as HTMLInputElement).value;
      },
    }),
  ]);
  const confirmed = await NovelUtil.alert(body, du(460), '访问授权');
  return confirmed && value.trim() !== '' ? value.trim() : null;
}
