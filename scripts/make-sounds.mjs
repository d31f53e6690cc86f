// Writes the app's notification sound: a short two-note chime as 16-bit mono WAV.
// Run once after changing it: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rate = 22050;

/** [frequency in Hz, seconds]; each note decays so it ends without a click. */
const notes = [
  [880, 0.12],
  [1318.5, 0.2],
];

function samples() {
  const out = [];
  for (const [freq, seconds] of notes) {
    const n = Math.round(rate * seconds);
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      const attack = Math.min(1, i / (rate * 0.005));
      const decay = Math.exp((-5 * i) / n);
      out.push(0.45 * attack * decay * Math.sin(2 * Math.PI * freq * t));
    }
  }
  return out;
}

function wav(values) {
  const data = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // bytes per frame
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const file = resolve(root, 'resources/sounds/default.wav');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, wav(samples()));
console.log(`wrote ${file}`);
