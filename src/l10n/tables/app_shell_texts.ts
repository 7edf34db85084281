import { defineTexts } from '../text_table';

/** Texts of the app shell: start-up, privacy consent, routes, page viewer and shared components. */
export const appShellTexts = defineTexts({
  appTitle: ['Tessera管理系统', 'Tessera管理系统'],

  startupFailedTitle: ['启动失败', 'Start-up failed'],
  startupFailedMessage: [
    '应用未能完成启动，请重试。',
    'The app could not finish starting. Please try again.',
  ],
  startupRetry: ['重试', 'Retry'],

  privacyTitle: ['隐私政策', 'Privacy Policy'],
  privacyIntro: ['请阅读并同意', 'Please read and agree to'],
  privacyTermsLink: ['用户服务协议', 'Terms of Service'],
  privacyAnd: ['和', 'and'],
  privacyPolicyLink: ['隐私政策', 'Privacy Policy'],
  privacyAnalyticsLink: ['友盟SDK隐私政策', 'Umeng SDK Privacy Policy'],
  privacyExplanation: [
    [
      '以便更好的了解我们如何收集、使用以及保护用户个人信息。',
      ' 1. 当您注册账号和使用服务时，根据监管需要与您的同意，获取手机号码、身份验证信息、设备信息（含MAC地址、IMEI号）等。',
      ' 2. 我们会使用Cookie与同类技术来确保服务正常运转。',
      ' 3. 您可以通过协议所列的途径访问、更正与删除个人信息，也可以注销账户、撤回权限同意等。',
      '点击同意，即表示您已阅读并同意前述协议。',
    ].join('\n'),
    [
      'To better understand how we collect, use and protect user personal information.',
      ' 1. When you register an account and use services, we obtain phone numbers, identity verification information, device information (including MAC address, IMEI number) according to regulatory requirements and your consent.',
      ' 2. We use cookies and similar technologies to ensure normal service operation.',
      ' 3. You can access, correct and delete personal information through the methods listed in the agreement, and you can also cancel your account and withdraw permission consent.',
      'Click agree to indicate that you have read and agreed to the aforementioned agreement.',
    ].join('\n'),
  ],
  privacyAgree: ['同意', 'Agree'],
  privacyCancel: ['取消', 'Cancel'],

  appClosedTitle: ['应用已退出', 'The app has closed'],
  appClosedMessage: [
    '您未同意隐私政策，应用已退出。重新打开本页面可再次查看隐私政策。',
    'You did not agree to the privacy policy, so the app has closed. Open this page again to review the policy.',
  ],

  routeError: ['路由异常', '路由异常'],
  pageNotReady: ['此页面尚未提供', 'This page is not available yet'],

  back: ['返回', 'Back'],
  moreActions: ['更多', 'More'],
  searchCancel: ['取消', 'Cancel'],
  searchClear: ['清除', 'Clear'],
  pageOpenedOutside: ['此页面已在浏览器中打开。', 'This page was opened in your browser.'],
  openInBrowser: ['在浏览器中打开', 'Open in browser'],
});
