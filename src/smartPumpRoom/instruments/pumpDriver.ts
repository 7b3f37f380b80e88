import { Broadcast, type Subscription } from '../../event_bus';

/**
 * Carries one pump's running state to its pump figure: true = running, false = stopped or
 * in fault. Values reach the listeners of the moment after `drive` returns; none is kept.
 */
export class PumpDriver {
  private readonly _channel = new Broadcast<boolean>();

  drive(running: boolean): void {
    this._channel.add(running);
  }

  listen(callback: (running: boolean) => void): Subscription {
    return this._channel.listen(callback);
  }
}
