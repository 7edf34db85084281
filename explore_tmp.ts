import { chromium, type Page } from 'playwright-core';

const url = process.argv[2];
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const ctx = await browser.newContext({
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  hasTouch: true,
  isMobile: true,
});
const page = await ctx.newPage();
await page.goto(url);
await page.getByRole('button', { name: 'Agree' }).click();
async function audit(p: Page, label: string) {
  const small = await p.evaluate(() => {
    const sel =
      'button, [role=button], a[href], input, [role=checkbox], [role=treeitem], [role=menuitem], [role=row], [role=tab], [role=switch], select, textarea';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const r = (el as HTMLElement).getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden') continue;
      if (r.width < 48 || r.height < 48) {
        const name = (
          el.getAttribute('aria-label') ||
          el.getAttribute('title') ||
          (el.textContent || '').trim()
        ).slice(0, 40);
        out.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute('role') ?? ''}] ${Math.round(r.width)}x${Math.round(r.height)} "${name}" testid=${el.getAttribute('data-testid') ?? ''}`,
        );
      }
    }
    return out;
  });
  console.log(`--- ${label}`);
  for (const s of small) console.log(s);
}
await audit(page, 'login');
const form = page.getByTestId('password-form');
await form.getByTestId('password-account').fill('13800138000');
await form.getByTestId('password-password').fill('tessera-demo');
await form.getByTestId('agreement').click({ position: { x: 4, y: 9 } });
await form.getByRole('button', { name: 'Sign In' }).click();
await page.waitForURL((u) => u.pathname === '/dashboard', { timeout: 30000 });
await page.waitForTimeout(6000);
await audit(page, 'dashboard');
await page.getByLabel('Open navigation').click();
await page.waitForTimeout(500);
await audit(page, 'drawer');
await page.screenshot({ path: '/tmp/fh/drawer.png' });
await page.keyboard.press('Escape');
await page.waitForTimeout(500);
await page.getByRole('button', { name: 'Select' }).click();
await page.getByTestId('items-list').getByRole('row').nth(0).click();
await page.waitForTimeout(300);
await audit(page, 'selection');
await page.screenshot({ path: '/tmp/fh/selection.png' });
await page.getByTestId('editing-bottom-panel').getByRole('button', { name: 'Move to Trash' }).click();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/fh/trashconfirm.png' });
await audit(page, 'trash confirm');
await browser.close();
