/*
 * Checks that a lazily loaded component shows its placeholder, shares one fetch between prefetch
 * and render, and recovers from a failed one. Each test wraps its own load, whose promises it
 * settles by hand, so the waiting state can be seen first; `pending` gains one entry per call of
 * the load, in call order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { lazyComponent, type LazyPlaceholderProps } from './lazyComponent';

function Placeholder({ props, failure, onRetry }: LazyPlaceholderProps<{ name: string }>) {
  if (failure === undefined) return <Text>{'loading ' + props.name}</Text>;
  return (
    <Pressable onPress={onRetry}>
      <Text>{'Error: ' + failure}</Text>
    </Pressable>
  );
}

function Greeting({ name }: { name: string }) {
  return <Text>{'hello ' + name}</Text>;
}

/** A load the test settles by hand. */
function controlledLoad() {
  const pending: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

it('shows the placeholder until the code arrives, then the component with its props', async () => {
  const { load, pending } = controlledLoad();
  const lazy = lazyComponent(load, Placeholder);
  render(<lazy.Component name="a" />);
  expect(screen.getByText('loading a')).toBeTruthy();
  // The async `act` lets the promise callbacks and the state updates they cause finish before the
  // next check.
  await act(async () => pending[0].resolve(Greeting));
  expect(screen.getByText('hello a')).toBeTruthy();

  // Later uses render at once and fetch nothing more.
  screen.unmount();
  // A fresh mount checked without waiting: the loaded component has to outlive the instance that
  // first fetched it.
  render(<lazy.Component name="b" />);
  expect(screen.getByText('hello b')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

it('shares one fetch between prefetch and first use', async () => {
  const { load, pending } = controlledLoad();
  const lazy = lazyComponent(load, Placeholder);
  lazy.prefetch();
  lazy.prefetch();
  render(<lazy.Component name="a" />);
  // One entry is settled, so both prefetches and the render must be waiting on the same promise.
  await act(async () => pending[0].resolve(Greeting));
  expect(screen.getByText('hello a')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

it('shows a failed fetch and fetches again on retry', async () => {
  const { load, pending } = controlledLoad();
  const lazy = lazyComponent(load, Placeholder);
  render(<lazy.Component name="a" />);
  await act(async () => pending[0].reject(new Error('Loading chunk failed')));
  // `failure` has to be the bare message; the error turned into a string would read 'Error: Error:
  // Loading chunk failed'.
  fireEvent.press(screen.getByText('Error: Loading chunk failed'));
  expect(screen.getByText('loading a')).toBeTruthy();
  // The retry called the load again, which added this second entry; the rejected first one stays
  // settled.
  await act(async () => pending[1].resolve(Greeting));
  expect(screen.getByText('hello a')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
