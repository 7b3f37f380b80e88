/*
 * Mounts a small screen that holds the live channel, has servers close or refuse its connection,
 * and checks what the visit does next. After each render the screen copies the link state into a
 * module variable, and the session callback counts into another, so the tests poll these instead
 * of reading rendered output. The socket helper, alarm log, sound and reconnect setting are shared
 * singletons, which is why hooks reset them around each test.
 */
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

import type { RunningServer } from '../../../server/app';
import { WebsocketHelper, type TelemetrySocket } from '../../mysocket';
import { autoReconnectSetting } from '../../platform/storedSettings';
import { SoundHelper } from '../../sound';
import { lowZone } from '../../testing/pumpGroupFixtures';
import { pause, socketUrl, startQuietServer, until } from '../../testing/liveServer';
import { AlarmLog } from '../alarm/alarmLog';
import { useLinkState, type LinkState } from './linkState';
import { useLiveChannel } from './liveChannel';
import { liveChannelSeams } from './visit';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/**
 * Jest lets a hoisted factory refer to this variable because its name starts with `mock`; the
 * arrow function below reads it only when a player is created.
 */
const mockPlayer = { play: jest.fn(), pause: jest.fn(), loop: false };
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockPlayer }));

// The live channel of one pump room visit against real servers over loopback.

const helper = WebsocketHelper.instance;
/**
 * Made once, outside the component: the channel's effect depends on this array, so a new one per
 * render would close and remake the visit.
 */
const groups = [lowZone()];
let link: LinkState;
let sessionEnded = 0;

function Visit() {
  useLiveChannel(groups, { onSessionEnded: () => sessionEnded++ });
  const state = useLinkState();
  useEffect(() => {
    link = state;
  });
  return null;
}

function open(endpoint: () => string) {
  helper.reset();
  // Must come before the render, since mounting starts the visit, which connects at once.
  helper.configure({
    createSocket: (url): TelemetrySocket => new WebSocket(url),
    endpoint,
    log: () => {},
  });
  return render(<Visit />);
}

const waitFor = until;

// Real servers in real time: React takes the changes as they come, outside `act`.
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
beforeAll(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  sessionEnded = 0;
  // Takes the full quarter off each wait, so the first is always 1000 × (1 − 0.25) = 750 ms.
  liveChannelSeams.random = () => 1;
  liveChannelSeams.checkSession = undefined;
  autoReconnectSetting.reset();
  AlarmLog.instance.clear();
  SoundHelper.instance.stop();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  helper.reset();
});

describe('the pump room link against the reference server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startQuietServer();
  });
  afterAll(() => server.close());

  it('a link the server closes shows as down, comes back by itself and is logged', async () => {
    const view = open(() => socketUrl(server));
    await server.telemetry.waitForClients(1);
    server.telemetry.send('{"level":1}');
    await waitFor(() => link.phase === 'live', 'the link to be live');

    server.telemetry.disconnectAll();
    await waitFor(() => link.phase === 'down', 'the link to go down');
    // The retry is planned before the phase is set to down, so its time is already there.
    expect(link.retryAt).toBeDefined();
    // A new connection after the first wait (750 ms with this jitter), without a tap.
    await server.telemetry.waitForClients(1, 5000);
    server.telemetry.send('{"level":2}');
    await waitFor(() => link.phase === 'live', 'the link to be back');
    // Newest first, with one entry each for the loss and the return.
    expect(AlarmLog.instance.entries.map((e) => e.what)).toEqual(['通信恢复', '通信中断']);
    view.unmount();
    await until(() => server.telemetry.clientCount === 0, 'the close');
  });
});

describe('the pump room link against a server that refuses the session', () => {
  let refusing: http.Server;
  let url: string;
  let upgrades = 0;
  beforeAll(async () => {
    refusing = http.createServer((_req, res) => res.writeHead(404).end());
    refusing.on('upgrade', (_req, socket) => {
      upgrades++;
      // The status line is what matters: a connect failure whose text contains 401 ends the
      // session.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/testappsocket`;
  });
  afterAll(() => new Promise((resolve) => refusing.close(resolve)));

  it('an upgrade refused with 401 ends the session and stops trying', async () => {
    const view = open(() => url);
    await waitFor(() => sessionEnded === 1, 'the session to end');
    // Twice the 750 ms first wait, so a wrongly planned retry would show up as a second upgrade.
    await pause(1500);
    expect(upgrades).toBe(1);
    expect(sessionEnded).toBe(1);
    view.unmount();
  });
});
