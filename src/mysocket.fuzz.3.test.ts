/*
 * Passes 3 to the shared fuzzShard helper; defines nothing else itself.
 */
import { fuzzShard } from './testing/socketFuzz';

fuzzShard(3);
