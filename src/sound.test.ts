/*
 * Checks which calls the alarm helper lets through to a faked audio player, and what status it
 * reports meanwhile. The helper is one instance shared by the whole process, so tests get it
 * through setup(), which switches it off and clears the call counts; only the first test takes it
 * untouched, and must therefore stay first. Later groups fake a browser that holds sound back
 * until a tap, and drive expoAlarmPlayer directly with tones whose play() promises the test
 * settles by hand.
 */
import { expoAlarmPlayer, SoundHelper } from './sound';

// expo-audio at its boundary: the player the helper makes.
const mockPlayer = { play: jest.fn(), pause: jest.fn(), loop: false };
const mockCreate = jest.fn((_source: unknown) => mockPlayer);
// Jest lifts this call above the import, so the factory can run before mockCreate is assigned. The
// inner arrow reads it only when a player is created.
jest.mock('expo-audio', () => ({ createAudioPlayer: (source: unknown) => mockCreate(source) }));

let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** The process-wide helper, off. */
function setup(): SoundHelper {
  // Stopping comes before the resets: an alarm left on by the previous test may call pause() here,
  // and that call must not be counted. The resets also drop an implementation that throws.
  SoundHelper.instance.stop();
  mockPlayer.play.mockReset();
  mockPlayer.pause.mockReset();
  return SoundHelper.instance;
}

type Step = 'play' | 'play A' | 'play B' | 'stop' | 'mute';

function perform(helper: SoundHelper, step: Step): void {
  if (step === 'stop') helper.stop();
  else if (step === 'mute') helper.mute();
  else if (step === 'play') helper.play();
  else helper.play(step.slice(5));
}

// First in the file: no play has happened yet.
it('is one instance for the process, its player made on the first play, looping', () => {
  const helper = SoundHelper.instance;
  expect(SoundHelper.instance).toBe(helper);
  expect(mockCreate).not.toHaveBeenCalled();
  helper.play();
  helper.stop();
  helper.play();
  // mockCreate is never reset, so this counts every player made since the file was loaded: play,
  // stop, play share one.
  expect(mockCreate).toHaveBeenCalledTimes(1);
  // The bundled alarm tone, looped.
  expect(mockCreate.mock.calls[0][0]).toBe(require('../assets/sounds/alarm.wav'));
  // Without this, the check above would also pass if both sides were undefined.
  expect(mockCreate.mock.calls[0][0]).not.toBeUndefined();
  expect(mockPlayer.loop).toBe(true);
  expect(mockPlayer.play).toHaveBeenCalledTimes(2);
  expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
});

// Each row gives the steps, the expected play() and pause() counts and the final status. Muting A
// pauses once, and neither A again nor a play without a fault starts it anew, which leaves 1 and
// 1. A new fault B does start it, giving 2 plays. A stop while muted pauses nothing more but
// forgets the muted fault, so the same A sounds again afterwards.
it.each<[string, Step[], number, number, SoundHelper['status']]>([
  ['play once', ['play'], 1, 0, 'sounding'],
  ['play twice', ['play', 'play'], 1, 0, 'sounding'],
  ['stop while off', ['stop'], 0, 0, 'off'],
  ['play, stop, stop', ['play', 'stop', 'stop'], 1, 1, 'off'],
  ['play, stop, play', ['play', 'stop', 'play'], 2, 1, 'sounding'],
  ['mute while off', ['mute'], 0, 0, 'off'],
  ['mute', ['play A', 'mute'], 1, 1, 'muted'],
  ['mute twice', ['play A', 'mute', 'mute'], 1, 1, 'muted'],
  ['the muted fault again', ['play A', 'mute', 'play A', 'play'], 1, 1, 'muted'],
  ['a new fault after muting', ['play A', 'mute', 'play B'], 2, 1, 'sounding'],
  ['a new fault while sounding', ['play A', 'play B'], 1, 0, 'sounding'],
  ['stop while muted', ['play A', 'mute', 'stop'], 1, 1, 'off'],
  ['the same fault after a stop', ['play A', 'mute', 'stop', 'play A'], 2, 1, 'sounding'],
])('%s (%j): %p plays, %p pauses, then %s', (_name, steps, plays, pauses, status) => {
  const helper = setup();
  for (const step of steps) perform(helper, step);
  expect(mockPlayer.play).toHaveBeenCalledTimes(plays);
  expect(mockPlayer.pause).toHaveBeenCalledTimes(pauses);
  expect(helper.status).toBe(status);
  // A muted alarm still counts as playing: isPlaying tells whether the alarm is on, not whether it
  // is heard.
  expect(helper.isPlaying).toBe(status !== 'off');
});

it('tells its subscribers of each change of status or fault only', () => {
  const helper = setup();
  const seen: string[] = [];
  const unsubscribe = helper.subscribe(() => seen.push(helper.status + ' ' + helper.fault));
  const steps: Step[] = ['play A', 'play A', 'mute', 'play A', 'play B', 'play B', 'stop', 'stop'];
  for (const step of steps) perform(helper, step);
  unsubscribe();
  helper.play();
  // Eight steps give four notices: the repeated A, the A after muting, the second B and the second
  // stop change nothing. The play after unsubscribe() adds no entry either.
  expect(seen).toEqual(['sounding A', 'muted A', 'sounding B', 'off undefined']);
});

it('logs a player that fails, and keeps its own state', () => {
  const helper = setup();
  mockPlayer.play.mockImplementation(() => {
    throw new Error('no audio device');
  });
  expect(() => helper.play()).not.toThrow();
  // The alarm stays on although play() threw, so a later stop still has something to switch off.
  expect(helper.isPlaying).toBe(true);
  expect(log).toHaveBeenCalledWith('报警声播放失败：no audio device');
  expect(() => helper.stop()).not.toThrow();
  expect(helper.isPlaying).toBe(false);
});

describe('in a browser before the first tap', () => {
  // The descriptor is undefined where the environment has no navigator of its own; afterEach then
  // deletes the fake instead of restoring it.
  const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const target = globalThis as unknown as {
    addEventListener?: (type: string, listener: () => void, capture?: boolean) => void;
    removeEventListener?: (type: string, listener: () => void, capture?: boolean) => void;
  };
  const saved = { add: target.addEventListener, remove: target.removeEventListener };
  // Holds one listener per event type, so a size of 0 means that everything registered was removed
  // again.
  let listeners: Map<string, () => void>;
  const activation = { hasBeenActive: false };

  beforeEach(() => {
    listeners = new Map();
    activation.hasBeenActive = false;
    Object.defineProperty(globalThis, 'navigator', {
      value: { userActivation: activation },
      configurable: true,
    });
    target.addEventListener = (type, listener) => listeners.set(type, listener);
    target.removeEventListener = (type) => listeners.delete(type);
  });
  afterEach(() => {
    if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    target.addEventListener = saved.add;
    target.removeEventListener = saved.remove;
  });

  function tap() {
    // The flag is raised before the listener runs, so code that looks at it again from there finds
    // the page activated.
    activation.hasBeenActive = true;
    listeners.get('pointerdown')?.();
  }

  it('starts the sound at the first tap, once, if the alarm is still on; refused until then', () => {
    const helper = setup();
    const refused: boolean[] = [];
    const unsubscribe = helper.subscribe(() => refused.push(helper.soundRefused));
    helper.play();
    expect(mockPlayer.play).not.toHaveBeenCalled();
    expect(helper.status).toBe('sounding');
    expect(helper.soundRefused).toBe(true);
    expect(log).toHaveBeenCalledWith('报警声将在首次点击页面后响起');
    tap();
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    // With the listener gone, a second tap cannot start the sound again.
    expect(listeners.size).toBe(0);
    expect(helper.soundRefused).toBe(false);
    unsubscribe();
    // Only the last notice and the presence of a refusal are fixed here, not how many notices
    // arrive.
    expect(refused.at(-1)).toBe(false);
    expect(refused).toContain(true);
  });

  it('a muted or stopped alarm does not count as refused', () => {
    const helper = setup();
    helper.play('A');
    helper.mute();
    expect(helper.soundRefused).toBe(false);
    // B differs from the muted A, so the alarm sounds anew and, with no tap yet, is refused again.
    helper.play('B');
    expect(helper.soundRefused).toBe(true);
    helper.stop();
    expect(helper.soundRefused).toBe(false);
  });

  it('stays silent at the first tap after the alarm has stopped', () => {
    const helper = setup();
    helper.play();
    helper.stop();
    // The tap comes after the stop, so a start still waiting for it must not go through.
    tap();
    expect(mockPlayer.play).not.toHaveBeenCalled();
  });
});

describe('a sound that fails after it was started', () => {
  /** Tones made by the player, each playing as the test says. */
  function tones() {
    const made: {
      onError: (e: unknown) => void;
      settle: { ok: () => void; fail: (e: unknown) => void };
      released: boolean;
    }[] = [];
    const make = (onError: (e: unknown) => void) => {
      // Until play() is called, settling does nothing. Each play() then puts its own resolvers
      // here, so settle belongs to the latest call.
      const tone = {
        onError,
        settle: { ok: () => {}, fail: (_e: unknown) => {} },
        released: false,
      };
      made.push(tone);
      return {
        play: () =>
          new Promise<void>((ok, fail) => {
            tone.settle = { ok, fail };
          }),
        pause: () => {},
        release: () => {
          tone.released = true;
        },
      };
    };
    return { made, make };
  }
  // A zero timeout fires after the promise callbacks already queued, so the player has handled the
  // settled play() by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // A tone can fail in two ways: its play() promise rejects, or the error callback given to make
  // is called from outside.
  it.each<[string, (tone: ReturnType<typeof tones>['made'][number]) => void]>([
    ['a play() the platform refuses', (tone) => tone.settle.fail(new Error('NotSupportedError'))],
    ['a tone that cannot load', (tone) => tone.onError(new Error('media error 4'))],
  ])(
    '%s is noticed; the next start makes a new tone, and its playing clears it',
    async (_n, fail) => {
      const { made, make } = tones();
      const changes = jest.fn();
      const player = expoAlarmPlayer(changes, make);
      player.start();
      fail(made[0]);
      await flush();
      expect(player.failed).toBe(true);
      expect(made[0].released).toBe(true);
      expect(changes).toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^报警声播放失败：/));
      player.start();
      // The failed tone was released, so starting again needs a second one; failed is read as
      // false once that tone's play() has resolved.
      expect(made).toHaveLength(2);
      made[1].settle.ok();
      await flush();
      expect(player.failed).toBe(false);
      // A late word from the tone let go of changes nothing.
      made[0].onError(new Error('late'));
      expect(player.failed).toBe(false);
    },
  );

  it.each([
    ['stopped', ['start', 'halt']],
    ['stopped and started again', ['start', 'halt', 'start']],
  ])('a start cut short because the alarm was %s is no failure', async (_n, steps) => {
    const { made, make } = tones();
    const player = expoAlarmPlayer(() => {}, make);
    // The chosen method is called detached from player, so start and halt must work without this.
    for (const step of steps) (step === 'start' ? player.start : player.halt)();
    const interrupted = new Error('The play() request was interrupted by a call to pause().');
    // Browsers reject a play() that pause() interrupts with an AbortError. A plain Error is named
    // 'Error', so the name is set by hand.
    interrupted.name = 'AbortError';
    made[0].settle.fail(interrupted);
    await flush();
    expect(player.failed).toBe(false);
    // An interrupted start keeps its tone: no second one is made and the first is not released.
    expect(made).toHaveLength(1);
    expect(made[0].released).toBe(false);
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^报警声播放失败：/));
  });

  it('the helper shows a failed sound and tries again at the next record, not once muted', async () => {
    const helper = setup();
    // Only the first play() throws, so the retry below succeeds.
    mockPlayer.play.mockImplementationOnce(() => {
      throw new Error('NotSupportedError');
    });
    helper.play('A', ['a']);
    expect(helper.soundFailed).toBe(true);
    const plays = mockPlayer.play.mock.calls.length;
    helper.play('A', ['a']);
    // Fault and list are unchanged, and a repeat like this normally reaches the player no more.
    // The extra call comes from the failure before it.
    expect(mockPlayer.play.mock.calls.length).toBe(plays + 1);
    expect(helper.soundFailed).toBe(false);
    expect(helper.status).toBe('sounding');
  });
});
