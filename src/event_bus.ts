/** A listener's hold on a broadcast; after `cancel` its callback is not called again. */
export interface Subscription {
  cancel(): void;
}

/** Something that can be listened to. */
export interface Listenable<T> {
  /** `onDone` runs (asynchronously) when the channel is closed while the subscription lasts. */
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

// Deliveries run as promise jobs: a microtask after the current code, like queueMicrotask,
// but not taken over by test clocks that fake queueMicrotask along with the timers.
const resolved = Promise.resolve();
function later(job: () => void): void {
  void resolved.then(job);
}

// A listener that throws must not keep the value from the others: its error is reported
// on its own, as an uncaught error, after the delivery.
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * A broadcast channel that delivers asynchronously: a value given to `add` reaches, in a
 * microtask after `add` has returned, exactly the listeners subscribed at the moment of
 * `add` that have not cancelled since. Nothing is stored or replayed.
 */
export class Broadcast<T> implements Listenable<T> {
  // Replaced, never changed in place, so that `add` can keep the list of its moment.
  private _listeners: readonly Listener<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, active: !this._closed };
    if (this._closed) {
      if (onDone) later(onDone);
      return { cancel() {} };
    }
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    const listeners = this._listeners;
    if (listeners.length === 0) return;
    later(() => {
      for (let k = 0; k < listeners.length; k++) {
        const listener = listeners[k];
        if (!listener.active) continue;
        try {
          listener.onData(value);
        } catch (e) {
          reportLater(e);
        }
      }
    });
  }

  /** Ends every subscription; later values are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    later(() => {
      for (const listener of listeners) {
        if (!listener.active) continue;
        listener.active = false;
        if (listener.onDone) {
          try {
            listener.onDone();
          } catch (e) {
            reportLater(e);
          }
        }
      }
    });
  }
}

/** A class of events, used to pick the events of one type on the bus. */
export type EventType<T> = abstract new (...args: any[]) => T;

/** A broadcast channel of events of any type, with subscription by event type. */
export class EventBus {
  private readonly _channel = new Broadcast<unknown>();

  /** Every event. */
  on(): Listenable<unknown>;
  /** Only the events that are instances of `type`. */
  on<T>(type: EventType<T>): Listenable<T>;
  on<T>(type?: EventType<T>): Listenable<unknown> | Listenable<T> {
    const channel = this._channel;
    if (type === undefined) return channel;
    return {
      listen(onData: (event: T) => void, onDone?: () => void): Subscription {
        return channel.listen((event) => {
          if (event instanceof type) onData(event);
        }, onDone);
      },
    };
  }

  /** Queues `event` for the listeners subscribed now; they receive it after `fire` returns. */
  fire(event: unknown): void {
    this._channel.add(event);
  }

  /** Closes the channel, which ends every subscription. */
  destroy(): void {
    this._channel.close();
  }
}
