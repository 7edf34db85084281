import { readServerSentEvents, SrApiService } from '../../../../src/core/network/sr_api_service';
import { standInSettings } from '../stand_in_settings';

/**
 * Runs the account client in the browser against the stand-in named by ?service=: a password
 * sign-in, a key provisioning and a streamed translation, as the app does them.
 */
export async function run(): Promise<unknown> {
  const q = new URLSearchParams(location.search);
  const prefs: { srToken: string | undefined; srApiKey: string | undefined } = {
    srToken: undefined,
    srApiKey: undefined,
  };
  const api = new SrApiService(prefs, {
    settings: standInSettings(q),
  });
  const answer = await api.pwdLogin(q.get('account') ?? '', q.get('password') ?? '');
  prefs.srToken = String(answer?.token ?? '');
  const keys = await api.getUserKeys(String(answer?.username ?? ''));
  prefs.srApiKey = String(keys?.key ?? '');
  const balance = await api.getRemainingTokens();
  const stream = await api.pdfTranslateTextStream('文献管理 ✓', 'zh');
  let translation = '';
  for await (const event of readServerSentEvents(stream.body)) {
    const data = JSON.parse(event.data) as { type: string; content?: string };
    if (data.type === 'delta') translation += data.content ?? '';
  }
  return {
    accountId: answer?.account_id,
    userID: keys?.userID,
    hasKey: prefs.srApiKey.length > 0,
    balance,
    translation,
  };
}
