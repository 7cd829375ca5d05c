// The history's pills, badges and pull-down header in the device's language.
import { describe, expect, it } from 'vitest';
import { tr } from '@/core/utils/tr';
import { loadTranslations } from '@/test_support/translations';
import { historyRefreshTexts, statusLabel, toolName } from './history_texts';

describe.each([
  [
    'en-US',
    ['SUCCESS', 'REMOVED', 'FAILED', 'PROCESSING', 'QUEUED'],
    'Photo Enlarger',
    'Last updated 9:05 AM',
  ],
  ['en-GB', ['SUCCESS', 'REMOVED', 'FAILED', 'PROCESSING', 'QUEUED'], 'Photo Enlarger', 'Last updated 09:05'],
  [
    'de-DE',
    ['FERTIG', 'GELÖSCHT', 'FEHLER', 'IN ARBEIT', 'WARTEND'],
    'Foto-Vergrößerung',
    'Zuletzt aktualisiert um 09:05',
  ],
  ['ja-JP', ['完了', '削除済み', '失敗', '処理中', '待機中'], '写真拡大', '最終更新 9:05'],
  ['zh-HK', ['成功', '已刪除', '失敗', '處理中', '排隊中'], undefined, '最後更新於 上午9:05'],
  ['zh-CN', ['成功', '已删除', '失败', '处理中', '排队中'], undefined, '最后更新于 09:05'],
])('on a device set to %s', (device, pills, enlarger, updated) => {
  it('the pills, the enlarger badge and the header line read in its language', async () => {
    await loadTranslations(device);
    const statuses = ['success', 'removed', 'failed', 'processing', 'queued'];
    expect(statuses.map((s) => statusLabel(tr, s))).toEqual(pills);
    if (enlarger) expect(toolName(tr, 0, 'Enlarger')).toBe(enlarger);
    // The time as the device's locale writes it (12-hour in the US), whatever blank the formatter puts before AM.
    const message = historyRefreshTexts(tr).message(new Date(2026, 0, 1, 9, 5));
    expect(message.replace(/\s/g, ' ')).toBe(updated);
  });
});

describe('what the server sends that the app does not know', () => {
  it('shows an unknown status in capitals, an unknown tool by its server name, and nothing for none', async () => {
    await loadTranslations('de-DE');
    expect(statusLabel(tr, 'paused')).toBe('PAUSED');
    expect(statusLabel(tr, undefined)).toBeUndefined();
    expect(toolName(tr, 99, 'Colorize')).toBe('Colorize');
    expect(toolName(tr, undefined, undefined)).toBeUndefined();
    // A status named like a property of every object is still only a status.
    expect(statusLabel(tr, 'constructor')).toBe('CONSTRUCTOR');
  });
});
