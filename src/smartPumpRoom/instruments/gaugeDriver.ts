import { Broadcast, type Subscription } from '../../event_bus';

/**
 * Carries a pump group's supply pressure, in megapascals, to its gauge. Values reach the
 * listeners of the moment after `drive` returns; none is kept.
 */
export class GaugeDriver {
  private readonly _channel = new Broadcast<number>();

  drive(yali: number): void {
    this._channel.add(yali);
  }

  listen(callback: (yali: number) => void): Subscription {
    return this._channel.listen(callback);
  }
}
