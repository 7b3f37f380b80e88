/*
 * Checks how a parsed login reply becomes a model: which inputs leave fields undefined, which
 * throw a TypeError, and when the result counts as a success.
 */
import { TokenModel } from './tokenModel';

describe('TokenModel.fromJson', () => {
  it.each([
    [undefined, undefined, undefined],
    [{}, undefined, undefined],
    [{ state: 1, token: 'abc' }, 1, 'abc'],
    [{ state: -1 }, -1, undefined],
    [{ token: 'x', other: [1] }, undefined, 'x'],
    [{ state: null, token: null }, undefined, undefined],
  ])('reads %j', (json, state, token) => {
    const model = TokenModel.fromJson(json);
    expect(model.state).toBe(state);
    expect(model.token).toBe(token);
  });

  it.each([[{ state: '1' }], [{ state: 1.5 }], [{ token: 5 }], [[1, 2]], ['text']])(
    'rejects %j',
    (json) => {
      expect(() => TokenModel.fromJson(json)).toThrow(TypeError);
    },
  );

  // State 0 fails because the comparison is strictly above 0. An empty token passes because just
  // an undefined one counts as absent.
  it.each([
    [{ state: 1, token: 't' }, true],
    [{ state: 5, token: '' }, true],
    [{ state: 0, token: 't' }, false],
    [{ state: -3, token: 't' }, false],
    [{ state: 1 }, false],
    [{ token: 't' }, false],
  ])('success of %j is %s', (json, ok) => {
    expect(TokenModel.fromJson(json).succeeded).toBe(ok);
  });
});
