/**
 * A seeded corpus of icon-like path data: minified relative and absolute commands in a 24-unit
 * box, with arcs, smooth curves and quadratics, written the way optimisers write them (no
 * blank before a minus, no leading zero, flags apart).
 */
import { mulberry32 } from '../src/testing/seededRandom';

/**
 * `pick` draws uniformly over the 31 letters, so repeats act as weights: `l` comes up 4 times in
 * 31, `A` once.
 */
const weightedCommands = 'llllhhvvccccssqqttaaaLLHVCCSQTA';

export function makeCorpus(count: number, seed = 20240607): string[] {
  // Every choice below draws from this one generator, so adding, removing or reordering a draw
  // changes all the output after it for the same seed.
  const random = mulberry32(seed);
  const pick = <V>(items: ArrayLike<V>): V => items[Math.floor(random() * items.length)];

  const formatNumber = (value: number): string => {
    let text = String(Math.round(value * 100) / 100);
    // Drops the zero before the point: 0.5 becomes `.5` and -0.25 becomes `-.25`, while a plain
    // `0` stays.
    if (text.startsWith('0.')) text = text.slice(1);
    else if (text.startsWith('-0.')) text = '-' + text.slice(2);
    return text;
  };

  const paths: string[] = [];
  for (let n = 0; n < count; n++) {
    let out = '';
    let previous = '';
    // Appends a number with the shortest separator that keeps it apart from the last one.
    const num = (value: number) => {
      const text = formatNumber(value);
      // A leading point separates only if the last number already has one: 1.5 then .5 gives
      // `1.5.5`, but 12 then .5 needs the blank or it would read as 12.5.
      if (
        previous === '' ||
        text.startsWith('-') ||
        (text.startsWith('.') && previous.includes('.') && !previous.includes('e'))
      ) {
        out += text;
      } else {
        out += ' ' + text;
      }
      previous = text;
    };
    const letter = (l: string) => {
      out += l;
      previous = '';
    };
    const coordinate = () => random() * 24;
    const delta = () => (random() - 0.5) * 12;

    const subPaths = 1 + Math.floor(random() * 4);
    for (let s = 0; s < subPaths; s++) {
      letter(s === 0 || random() < 0.5 ? 'M' : 'm');
      num(coordinate());
      num(coordinate());
      const commands = 3 + Math.floor(random() * 12);
      // Cleared per subpath so the first command always writes its letter; bare numbers after a
      // moveto would be read as linetos.
      let last = '';
      for (let c = 0; c < commands; c++) {
        const command = pick(weightedCommands);
        // A repeated command omits its letter about 60% of the time, leaving its numbers to run on
        // as an implicit repeat.
        if (command !== last || random() < 0.4) letter(command);
        last = command;
        // Uppercase takes positions from 0 up to 24, lowercase offsets from -6 up to 6.
        const value = command === command.toUpperCase() ? coordinate : delta;
        switch (command.toLowerCase()) {
          case 'l':
          case 't':
            num(value());
            num(value());
            break;
          case 'h':
          case 'v':
            num(value());
            break;
          case 'c':
            for (let k = 0; k < 6; k++) num(value());
            break;
          case 's':
          case 'q':
            for (let k = 0; k < 4; k++) num(value());
            break;
          case 'a': {
            const r = 0.5 + random() * 10;
            num(r);
            num(random() < 0.7 ? r : 0.5 + random() * 10);
            num(random() < 0.8 ? 0 : Math.round(random() * 90));
            num(random() < 0.3 ? 1 : 0);
            num(random() < 0.5 ? 1 : 0);
            num(value());
            num(value());
            break;
          }
        }
      }
      if (random() < 0.85) letter(random() < 0.5 ? 'z' : 'Z');
    }
    paths.push(out);
  }
  return paths;
}
