/*
 * Calls describeStorage with all four arguments given, so its defaults never consult the running
 * browser, and compares fragments rather than whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { describeStorage } from './storage_description.ts';

describe('describeStorage', () => {
  it.each([
    ['host', [], true, '主机模式', ['主机 phone.lan:8787 的 --root 文件夹']],
    ['browser', ['Download', 'Novels'], true, '独立模式(无需主机)', ['授权的文件夹 Download、Novels', '「已导入」']],
    ['browser', [], true, '独立模式(无需主机)', ['尚未授权文件夹', '「已导入」']],
    ['browser', [], false, '独立模式(无需主机)', ['「已导入」存于本浏览器']],
  ] as const)('%s, folders %j, folder picker %s → %s', (kind, folders, canGrant, title, parts) => {
    const d = describeStorage(kind, folders, canGrant, 'phone.lan:8787');
    expect(d).toMatchObject({ mode: kind, title });
    for (const part of parts) expect(d.where).toContain(part);
    // Without a picker no folder can be granted, so the sentence must not mention granting.
    if (!canGrant) expect(d.where).not.toContain('授权');
  });
});
