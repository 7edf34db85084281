import type { ServerExtension } from './server_core';

type Page = { lang: 'zh' | 'en'; title: string; paragraphs: string[]; other: string; otherLabel: string };

/**
 * The maker's documents the app links to, under "/docs/": each in Chinese (the address the app
 * opens, in both languages) and in English, the two linked to each other.
 */
const pages: Readonly<Record<string, Page>> = {
  '/docs/ts_service_agreement/zh': {
    lang: 'zh',
    title: '用户服务协议',
    paragraphs: [
      '欢迎使用 Tessera。本协议说明您使用本应用及其同步服务时的权利与义务。',
      '您的文献库保存在您的设备上，并在您登录后与服务器同步。请妥善保管您的账号。',
      '这是本地演示服务器提供的示例页面。',
    ],
    other: '/docs/ts_service_agreement/en',
    otherLabel: 'English',
  },
  '/docs/ts_service_agreement/en': {
    lang: 'en',
    title: 'Terms of Service',
    paragraphs: [
      'Welcome to Tessera. These terms describe your rights and duties when you use the app and its sync service.',
      'Your library is kept on your device and synced with the server once you sign in. Keep your account safe.',
      'This is a sample page served by the local demo server.',
    ],
    other: '/docs/ts_service_agreement/zh',
    otherLabel: '中文',
  },
  '/docs/pellam_privacy_policy/zh': {
    lang: 'zh',
    title: '隐私政策',
    paragraphs: [
      '我们只收集提供服务所必需的信息：账号、同步的文献数据以及您同意后的使用统计。',
      'WebDAV 密码等凭据只保存在设备的受保护存储中，不会上传。',
      '这是本地演示服务器提供的示例页面。',
    ],
    other: '/docs/pellam_privacy_policy/en',
    otherLabel: 'English',
  },
  '/docs/pellam_privacy_policy/en': {
    lang: 'en',
    title: 'Privacy Policy',
    paragraphs: [
      'We collect only what the service needs: your account, the library data you sync and, with your consent, usage statistics.',
      'Credentials such as the WebDAV password stay in the protected storage of your device and are never uploaded.',
      'This is a sample page served by the local demo server.',
    ],
    other: '/docs/pellam_privacy_policy/zh',
    otherLabel: '中文',
  },
};

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function render(page: Page): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${page.lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title></head>
<body style="font-family: sans-serif; margin: 16px; line-height: 1.6">
<p style="text-align: right; margin: 0"><a href="${page.other}" hreflang="${page.lang === 'zh' ? 'en' : 'zh'}">${escapeHtml(page.otherLabel)}</a></p>
<h1 style="font-size: 20px">${escapeHtml(page.title)}</h1>
${body}
</body>
</html>`;
}

/** The answer to a request for one of the documents, or undefined when it asks for none of them. */
export function documentPageReply(
  method: string | undefined,
  pathname: string,
): { status: number; headers: Record<string, string>; body: string } | undefined {
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  const page = pages[pathname.replace(/\/+$/, '')];
  if (!page) return undefined;
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: render(page) };
}

/** The terms of service and the privacy policy of the maker's documents host, on the library server's host. */
export const documentPagesExtension: ServerExtension = (req) =>
  documentPageReply(req.method, req.url.pathname);

export const DOCUMENT_PATHS = Object.freeze(Object.keys(pages));
