export {
  type AccountLibraryServer,
  type AccountServiceOptions,
  type CannedAnswer,
  type RecordedAccountRequest,
  type StartedAccountService,
  startAccountService,
} from './account_service';
export { type Account, AccountBook, MAX_ADMITTED_ACCOUNT_ID } from './accounts';
export { demoRsaPrivateKeyPem } from './demo_key_pair';
export {
  defaultAccountServicePort,
  type EmbeddedAccountService,
  startEmbeddedAccountService,
} from './embedded';
