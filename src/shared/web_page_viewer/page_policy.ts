/** Whether a page is shown inside the app: only http(s) pages of the listed hosts. */
export function isInAppPage(url: string, inAppHosts: readonly string[]): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    return inAppHosts.includes(u.host.toLowerCase());
  } catch {
    return false;
  }
}
