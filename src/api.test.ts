/*
 * Checks that the socket address carries the stored token, or no query at all without one, with
 * characters that have a meaning in a query encoded.
 */
import { socketUrl } from './api';
import { secureStore } from './testing/fakes';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/fakes').secureStoreMock());

describe('socketUrl', () => {
  afterEach(() => secureStore.clear());

  it.each([
    [undefined, 'ws://127.0.0.1:8080/testappsocket'],
    ['plain', 'ws://127.0.0.1:8080/testappsocket?t=plain'],
    ['a+b/c=&x', 'ws://127.0.0.1:8080/testappsocket?t=a%2Bb%2Fc%3D%26x'],
  ])('carries the signed-in token %p', (token, url) => {
    // The undefined row leaves the store empty.
    if (token !== undefined) secureStore.set('token', token);
    expect(socketUrl()).toBe(url);
  });
});
