import { PumpRoomSimulator } from './pumpRoom';
import type { Scenario } from './scenario';

/** The feed: the simulation, or the scenario's exact frames in turn, over and over. */
export function makeFeed(scenario: Scenario, intervalMs: number): () => string {
  const frames = scenario.frames;
  if (frames) {
    let k = 0;
    return () => {
      const frame = frames[k];
      k = (k + 1) % frames.length;
      return frame;
    };
  }
  const simulator = new PumpRoomSimulator(scenario, (intervalMs || 1000) / 1000);
  return () => JSON.stringify(simulator.step());
}
