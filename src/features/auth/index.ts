export { clearAccountCredentials, storedAccountMobile } from './account_credentials';
export * from './bloc/sr_login_bloc';
export {
  type AccountServices,
  AccountServicesFromApp,
  AccountServicesProvider,
  handOverAndSync,
  useAccountServices,
} from './view/account_services';
export { DeleteAccountScreen } from './view/delete_account_screen';
export { LoginScreen, resolveLoginErrorText } from './view/login_screen';
export { RegisterScreen } from './view/register_screen';
export { ResetPasswordScreen } from './view/reset_password_screen';
export { deleteAccountPage, loginRouteScreen, srLoginRouteScreen } from './view/route_screens';
export { SrLoginScreen } from './view/sr_login_screen';
