// The access permission against a real host on 127.0.0.1.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootLabel, startHost, type RunningHost } from '../../host/app.ts';
import { createHostPermission } from './permission.ts';

const TOKEN = 'permission-token-123';

let tmp: string;
let on: RunningHost;
let off: RunningHost;

// Both hosts share the folder and the token, so only `files: false` can explain a different
// answer. Port 0 lets the system pick a free port for each, which is why the tests read `origin`
// from the running host.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-perm-'));
  on = await startHost({ root: tmp, token: TOKEN, port: 0 });
  off = await startHost({ root: tmp, token: TOKEN, port: 0, files: false });
});
afterAll(async () => {
  // The hosts close before the folder they serve is removed.
  await Promise.all([on.close(), off.close()]);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a fresh service per case, so `lastRefusal` and the kept token never leak between cases.
 * `held` is the token kept beforehand, `entered` what the prompt will answer; `state` shows
 * afterwards what was kept and how often the prompt ran.
 */
function permissionFor(host: RunningHost, held: string | null, entered: string | null) {
  const state = { token: held, prompts: 0 };
  const service = createHostPermission({
    origin: host.origin,
    getToken: () => state.token,
    setToken: (t) => (state.token = t),
  });
  const askCode = async (): Promise<string | null> => {
    state.prompts++;
    return entered;
  };
  return { service, state, askCode };
}

describe('createHostPermission', () => {
  // Only the two well-formed tokens reach the host; null and the non-ASCII one are denied before
  // any request is sent.
  it.each([
    ['no token', null, 'denied'],
    ['a wrong token', 'wrong-token-xyz', 'denied'],
    ['a token that is not ASCII', '访问码-token-123', 'denied'],
    ['the token', TOKEN, 'granted'],
  ] as const)('reports %s as %s without asking', async (_name, held, expected) => {
    const { service, state } = permissionFor(on, held, null);
    await expect(service.status()).resolves.toBe(expected);
    expect(state.prompts).toBe(0);
  });

  it.each([
    ['the token', TOKEN, true],
    ['a wrong token', 'wrong-token-xyz', false],
    ['no token', null, false],
  ] as const)("tells the host's books folder with %s", async (_name, held, told) => {
    const { service } = permissionFor(on, held, null);
    await expect(service.rootLabel?.()).resolves.toBe(told ? rootLabel(tmp) : undefined);
  });

  it('reports file access switched off as a permanent refusal', async () => {
    await expect(permissionFor(off, TOKEN, null).service.status()).resolves.toBe('permanentlyDenied');
  });

  // Codes are trimmed first, so three blanks become empty and count as dismissed, not wrong.
  // Full-width and Chinese codes fail the ASCII pattern and are refused without a request.
  it.each([
    ['the right code', TOKEN, 'granted', TOKEN, null],
    ['the right code with blanks around it', ` ${TOKEN} `, 'granted', TOKEN, null],
    ['a wrong code', 'not-the-token', 'denied', null, 'wrongCode'],
    ['a code typed in full-width letters', 'ｐｅｒｍｉｓｓｉｏｎ－ｔｏｋｅｎ－１２３', 'denied', null, 'wrongCode'],
    ['a code with Chinese in it', '访问码123', 'denied', null, 'wrongCode'],
    ['nothing (dismissed)', null, 'denied', null, 'dismissed'],
    ['only blanks (dismissed)', '   ', 'denied', null, 'dismissed'],
  ] as const)('asks for the code: %s → %s', async (_name, entered, expected, kept, refusal) => {
    const { service, state, askCode } = permissionFor(on, null, entered);
    await expect(service.request(askCode)).resolves.toBe(expected);
    expect(state.prompts).toBe(1);
    expect(state.token).toBe(kept);
    expect(service.lastRefusal).toBe(refusal);
  });

  it('without a prompt from the screen, asks nothing and reports the request dismissed', async () => {
    // The right code is at hand, but `askCode` is not passed on, so a grant here would mean it
    // came from elsewhere.
    const { service, state } = permissionFor(on, null, TOKEN);
    await expect(service.request()).resolves.toBe('denied');
    expect([state.prompts, state.token, service.lastRefusal]).toEqual([0, null, 'dismissed']);
  });

  it('fails when the host cannot be reached', async () => {
    // The token must be well formed: with a missing or malformed one, `status` would answer
    // 'denied' without ever trying the connection.
    const { service } = permissionFor({ ...on, origin: 'http://127.0.0.1:1' }, TOKEN, null);
    await expect(service.status()).rejects.toThrow();
  });
});
