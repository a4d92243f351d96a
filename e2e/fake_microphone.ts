import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The sound Chromium's fake microphone plays (in a loop): spoken by espeak-ng where it is
// installed, else a tone rising and falling like syllables. Made at test time, never committed.

/** A 16-bit mono PCM WAV file of the samples (-1..1). */
export function wavBytes(samples: Float32Array, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 0x7fff), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function syllables(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / sampleRate;
    const envelope = 0.5 - 0.5 * Math.cos(2 * Math.PI * 4 * t);
    samples[i] = 0.4 * envelope * Math.sin(2 * Math.PI * (220 + 60 * Math.sin(2 * Math.PI * 0.7 * t)) * t);
  }
  return samples;
}

/** Writes the fake microphone's sound into a new temporary folder; returns its path. */
export function fakeMicrophoneWav(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'quillmoor-mic-')), 'speech.wav');
  const spoken = spawnSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', path, '明天上午十点提醒我开周会'], { stdio: 'ignore' });
  if (spoken.error === undefined && spoken.status === 0) return path;
  writeFileSync(path, wavBytes(syllables(3, 48_000), 48_000));
  return path;
}
