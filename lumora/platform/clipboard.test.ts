/*
 * Checks which route a text takes out of the page and what the caller is told, using a scripted
 * navigator and document in place of the browser's. The copy cases record whether the API or the
 * copy command received the text, and that the temporary text area is gone afterwards. The share
 * cases map the promise's outcome to a result word.
 */
import { describe, expect, it } from 'vitest';
import { canShare, copyText, shareText } from './clipboard.ts';

/** A document whose copy command records the text area's value (or fails), enough for the fallback. */
function fakeDocument(commandWorks: boolean) {
  const copied: string[] = [];
  let attached = 0;
  // The arrow functions read `selected`, which is declared further down; that works because they
  // run only after this function has returned.
  const doc = {
    body: { appendChild: () => void attached++ },
    createElement: () => {
      // select() snapshots the value at that moment, so the text must be set before selecting, or
      // the copy command would record an empty string.
      const area = { value: '', style: { cssText: '' }, setAttribute: () => undefined, select: () => void (selected = area.value), remove: () => void attached-- };
      return area;
    },
    execCommand: (name: string) => {
      if (name === 'copy' && commandWorks) copied.push(selected);
      return commandWorks;
    },
  };
  let selected = '';
  return { doc: doc as unknown as Document, copied, attached: () => attached };
}

describe('copyText', () => {
  it.each([
    ['the Clipboard API takes it', 'ok', true, true, ['api']],
    ['the API refuses: the copy command', 'refuse', true, true, ['command']],
    ['no API (plain http): the copy command', 'none', true, true, ['command']],
    ['neither works', 'refuse', false, false, []],
  ] as const)('%s', async (_what, api, commandWorks, result, via) => {
    const written: string[] = [];
    const nav =
      api === 'none'
        ? {}
        : { clipboard: { writeText: async (t: string) => (api === 'ok' ? void written.push(t) : Promise.reject(new Error('NotAllowedError'))) } };
    const { doc, copied, attached } = fakeDocument(commandWorks);
    expect(await copyText('他说：“走吧！”', nav as Navigator, doc)).toBe(result);
    const got = [...written.map(() => 'api'), ...copied.map(() => 'command')];
    expect(got).toEqual(via);
    for (const t of [...written, ...copied]) expect(t).toBe('他说：“走吧！”');
    // The text area never stays behind.
    expect(attached()).toBe(0);
  });
});

describe('share', () => {
  // The name is set on a real Error because shareText tests `instanceof Error` before it compares
  // the name; a plain object would count as 'failed'.
  const refusal = (name: string) => (): Promise<void> => Promise.reject(Object.assign(new Error('x'), { name }));
  it.each<[string, () => Promise<void>, string]>([
    ['shared', () => Promise.resolve(), 'shared'],
    ['closed by the user', refusal('AbortError'), 'dismissed'],
    ['refused', refusal('NotAllowedError'), 'failed'],
  ])('%s', async (_what, answer, result) => {
    const seen: unknown[] = [];
    const nav = {
      share: (data: ShareData): Promise<void> => {
        seen.push(data);
        return answer();
      },
    };
    expect(canShare(nav)).toBe(true);
    expect(await shareText('一句话。', nav)).toBe(result);
    expect(seen).toEqual([{ text: '一句话。' }]);
  });

  it('is not offered where the system has no share sheet', async () => {
    expect([canShare({}), await shareText('一句话。', {})]).toEqual([false, 'failed']);
  });
});
