import { afterEach, describe, expect, it } from 'vitest';
import { ManualShareSource } from '../platform/share';
import { sharedContentOf } from '../platform/share_browser';
import { PendingShareData } from './pending_share_data';
import { ShareIntentService } from './share_intent_service';

afterEach(() => {
  ShareIntentService.useSource(null);
  PendingShareData.instance.clear();
});

describe('ShareIntentService.init', () => {
  it('hands the launch share to the holder and follows later shares', () => {
    const source = new ManualShareSource({ text: 'https://doi.org/10.1000/182', filePaths: [] });
    ShareIntentService.useSource(source);
    ShareIntentService.init();
    expect(PendingShareData.instance.text).toBe('https://doi.org/10.1000/182');
    source.share({ text: '', filePaths: ['/tmp/paper.pdf'] });
    expect(PendingShareData.instance.filePaths).toEqual(['/tmp/paper.pdf']);
    expect(PendingShareData.instance.hasPendingData).toBe(true);
    PendingShareData.instance.clear();
    expect(PendingShareData.instance.hasPendingData).toBe(false);
  });

  it.each([
    ['share_url=https%3A%2F%2Fa.example%2Fx&share_text=Read+this', 'Read this https://a.example/x'],
    [
      'share_text=see+https%3A%2F%2Fa.example%2Fx&share_url=https%3A%2F%2Fa.example%2Fx',
      'see https://a.example/x',
    ],
    ['share_title=Only+a+title', 'Only a title'],
  ])('reads the share target parameters %s as %j', (query, text) => {
    expect(sharedContentOf(new URLSearchParams(query))?.text).toBe(text);
  });

  it('finds no share in an ordinary launch', () => {
    expect(sharedContentOf(new URLSearchParams('from=%2Fsettings'))).toBeNull();
  });
});
