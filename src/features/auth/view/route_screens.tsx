import { AccountServicesFromApp } from './account_services';
import { DeleteAccountScreen } from './delete_account_screen';
import { LoginScreen } from './login_screen';
import { SrLoginScreen } from './sr_login_screen';

/** The screens of "/login" and "/sr-login" for the route table, over the app-wide services. */
export const loginRouteScreen = () => (
  <AccountServicesFromApp>
    <LoginScreen />
  </AccountServicesFromApp>
);

export const srLoginRouteScreen = () => (
  <AccountServicesFromApp>
    <SrLoginScreen />
  </AccountServicesFromApp>
);

/** The account deletion page as a pushed page (the account settings open it on the root navigator). */
export const deleteAccountPage = (close: () => void) => (
  <AccountServicesFromApp>
    <DeleteAccountScreen onClose={close} />
  </AccountServicesFromApp>
);
