/*
 * Checks how one pump's entry is read from JSON text, with the decoder and the reader run together
 * because the decoder is what keeps 1.0 distinct from 1.
 */
import { PumpDataBean } from './pumpDataBean';
import { decodeTelemetryJson } from './telemetryJson';

describe('PumpDataBean.fromJson', () => {
  it.each([
    ['{}', [undefined, undefined, undefined]],
    ['{"id":1}', [1, undefined, undefined]],
    ['{"id":2,"err":1,"state":0}', [2, 1, 0]],
    ['{"id":null,"err":null,"state":null}', [undefined, undefined, undefined]],
    ['{"id":1,"name":"1号泵","speed":1.5}', [1, undefined, undefined]],
  ])('reads %s', (text, [id, err, state]) => {
    const pump = PumpDataBean.fromJson(decodeTelemetryJson(text));
    expect([pump.id, pump.err, pump.state]).toEqual([id, err, state]);
  });

  // 1.0 and 1e0 equal 1 in value, but the decoder delivers them as JsonNonInteger, which
  // readTelemetryInt refuses.
  it.each(['{"id":"1"}', '{"err":1.0}', '{"state":1e0}', '{"state":[]}', '[]', 'null', '1'])(
    'refuses %s',
    (text) => {
      expect(() => PumpDataBean.fromJson(decodeTelemetryJson(text))).toThrow(TypeError);
    },
  );
});
