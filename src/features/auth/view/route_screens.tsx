import { LoginScreen } from './login_screen';
import { SrLoginScreen } from './sr_login_screen';

/** The screens of "/login" and "/sr-login" for the route table. */
export const loginRouteScreen = () => <LoginScreen />;

export const srLoginRouteScreen = () => <SrLoginScreen />;
