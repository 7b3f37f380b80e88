/** Writes one diagnostic line to the console log. */
export function writeConsoleLine(line: string): void {
  console.log(line);
}
