import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { errorText } from '../api';

/** What a placeholder is shown while the code of a lazily loaded component is on its way. */
export interface LazyPlaceholderProps<P> {
  /** The props the component will get. */
  props: P;
  /** The text of the failure after "Error: ", or undefined while the code is still loading. */
  failure: string | undefined;
  /** Asks for the code again (the user's retry after a failure). */
  onRetry: () => void;
}

export interface LazyComponent<P> {
  /** Renders the placeholder until the code has arrived, then the component itself. */
  Component: (props: P) => ReactNode;
  /** Starts fetching the code without showing anything; later calls reuse the same fetch. */
  prefetch: () => void;
}

/**
 * A component whose code is fetched on first use (or on `prefetch`) instead of with the app's
 * first chunk. Once it has arrived it renders at once, with no placeholder; a failed fetch is
 * forgotten, so a retry asks the server again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<LazyPlaceholderProps<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let inFlight: Promise<ComponentType<P>> | undefined;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    inFlight ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        inFlight = undefined;
        throw e;
      },
    );
    return inFlight;
  };

  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<string | undefined>(undefined);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return;
      let live = true;
      fetchOnce().then(
        (c) => {
          if (live) setComponent(() => c);
        },
        (e: unknown) => {
          if (live) setFailure(errorText(e));
        },
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);
    const onRetry = useCallback(() => {
      setFailure(undefined);
      setAttempt((n) => n + 1);
    }, []);
    const Loaded = component;
    if (Loaded) return <Loaded {...props} />;
    return <Placeholder props={props} failure={failure} onRetry={onRetry} />;
  }

  return {
    Component: Lazy,
    prefetch: () => {
      fetchOnce().catch(() => undefined);
    },
  };
}
