export { HashBusyError, HashGate } from './hashGate';
export {
  LOGIN_BURST,
  LOGIN_FAILURE_LIMIT,
  LOGIN_REFILL_MS,
  LOGIN_WINDOW_MS,
  LoginLimiter,
  MemoryLockout,
} from './limits';
export {
  hashPassword,
  makeAccount,
  passwordKey,
  readAccountsFile,
  type AccountRecord,
} from './passwords';
export { mountAccounts } from './routes';
export { Sessions } from './sessions';
export { AccountStore, SESSION_RECHECK_MS, SWEEP_INTERVAL_MS, type AccountOptions } from './store';
export { isStoreOutage, StoreGuard, StoreUnavailableError } from './storeGuard';
export { SocketTickets, TICKET_TTL_MS, type TicketSession } from './tickets';
export { requestToken } from './token';
