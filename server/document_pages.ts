import type { ServerExtension } from './server_core';

type Page = { title: string; paragraphs: string[] };

/** The maker's documents the app links to, as short Chinese pages under "/docs/". */
const pages: Readonly<Record<string, Page>> = {
  '/docs/ts_service_agreement/zh': {
    title: '用户服务协议',
    paragraphs: [
      '欢迎使用 Tessera。本协议说明您使用本应用及其同步服务时的权利与义务。',
      '您的文献库保存在您的设备上，并在您登录后与服务器同步。请妥善保管您的账号。',
      '这是本地演示服务器提供的示例页面。',
    ],
  },
  '/docs/pellam_privacy_policy/zh': {
    title: '隐私政策',
    paragraphs: [
      '我们只收集提供服务所必需的信息：账号、同步的文献数据以及您同意后的使用统计。',
      'WebDAV 密码等凭据只保存在设备的受保护存储中，不会上传。',
      '这是本地演示服务器提供的示例页面。',
    ],
  },
};

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function render(page: Page): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title></head>
<body style="font-family: sans-serif; margin: 16px; line-height: 1.6">
<h1 style="font-size: 20px">${escapeHtml(page.title)}</h1>
${body}
</body>
</html>`;
}

/** The terms of service and the privacy policy of the maker's documents host, on the library server's host. */
export const documentPagesExtension: ServerExtension = (req) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
  const page = pages[req.url.pathname.replace(/\/+$/, '')];
  if (!page) return undefined;
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: render(page) };
};

export const DOCUMENT_PATHS = Object.freeze(Object.keys(pages));
