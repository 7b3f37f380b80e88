import { HttpStatusError, type ApiReply } from '../api';
import { SyncStore } from '../syncStore';

/**
 * A call the server may not offer (the maker's own server has none of the storage calls). Once
 * it answers 404 the feature counts as absent for the rest of the run, and is not asked again.
 */
export class ServerFeature {
  private readonly _absent = new SyncStore(false);

  get absent(): boolean {
    return this._absent.get();
  }

  /** Calls `onChange` when the feature turns out to be absent; returns the unsubscribe. */
  readonly subscribe = this._absent.subscribe;

  markAbsent(): void {
    this._absent.set(true);
  }

  /**
   * Sends a request of this feature: its reply, or undefined when the server answers 404 (or
   * did before). Other failures are thrown as they are.
   */
  async request(send: () => Promise<ApiReply>): Promise<ApiReply | undefined> {
    if (this.absent) return undefined;
    try {
      return await send();
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 404) {
        this.markAbsent();
        return undefined;
      }
      throw e;
    }
  }

  /** Forgets a 404 (a new run against another server; tests). */
  reset(): void {
    this._absent.set(false);
  }
}

/** The server's stored telemetry history. */
export const historyFeature = new ServerFeature();
/** The server's alarm events and their acknowledgement. */
export const alarmFeature = new ServerFeature();
/** The server's daily reports and exports. */
export const reportFeature = new ServerFeature();
