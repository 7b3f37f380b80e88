// Writes the alarm tone, assets/sounds/alarm.wav: one second of a high and a low tone, half a
// second each, made to be looped. Mono 16-bit PCM at 8 kHz (about 16 KB). Each tone fades in and
// out over a few milliseconds, so neither the change of tone nor the loop's seam clicks.
//
//   node scripts/makeAlarmTone.mjs [output path]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const TONES = [
  { hz: 960, seconds: 0.5 },
  { hz: 770, seconds: 0.5 },
];
const AMPLITUDE = 0.6;
const FADE_SECONDS = 0.008;

function samples() {
  const out = [];
  const fade = Math.round(FADE_SECONDS * RATE);
  for (const { hz, seconds } of TONES) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      out.push(Math.round(AMPLITUDE * envelope * Math.sin((2 * Math.PI * hz * i) / RATE) * 32767));
    }
  }
  return out;
}

function wav(pcm) {
  const data = pcm.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // size of the format chunk
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(RATE, 24);
  buf.writeUInt32LE(RATE * 2, 28); // bytes per second
  buf.writeUInt16LE(2, 32); // bytes per frame
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  pcm.forEach((s, k) => buf.writeInt16LE(s, 44 + 2 * k));
  return buf;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2] ?? join(root, 'assets', 'sounds', 'alarm.wav');
const bytes = wav(samples());
writeFileSync(target, bytes);
console.log(`${target}: ${bytes.length} bytes`);
