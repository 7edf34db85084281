/**
 * Reports whether the user agent names Chrome and whether origin file storage exists.
 */
export async function run(): Promise<unknown> {
  return { userAgent: navigator.userAgent.includes('Chrome'), opfs: typeof navigator.storage?.getDirectory };
}
