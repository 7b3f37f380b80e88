export { HashBusyError, HashGate } from './hashGate';
export { LOGIN_FAILURE_LIMIT, LOGIN_WINDOW_MS, LoginLimiter } from './limits';
export {
  hashPassword,
  makeAccount,
  passwordKey,
  readAccountsFile,
  type AccountRecord,
} from './passwords';
export { mountAccounts } from './routes';
export { Sessions } from './sessions';
export { AccountStore, SWEEP_INTERVAL_MS, type AccountOptions } from './store';
