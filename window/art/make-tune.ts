// Synthesises the launcher tune: a quiet loop in D minor with a plucked harp, a wooden flute, a drone and a frame
// drum, thirty seconds long and seamless at its loop point. Writes window/public/music/launcher-theme.mp3 through
// Debian's `lame` (needed only to run this script; the MP3 is committed). Run with `npm run tune`.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 44_100;
const BPM = 96;
const BEAT = 60 / BPM;
const BAR = 3 * BEAT;
const BARS = 16;
const LENGTH = Math.round(BARS * BAR * RATE);
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "music", "launcher-theme.mp3");

const mix = new Float64Array(LENGTH);

/** Adds a sample at a position, wrapping past the end so that tails ring into the loop's start. */
function add(at: number, value: number): void {
  mix[((at % LENGTH) + LENGTH) % LENGTH]! += value;
}

const NOTE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** "D4", "Bb3", "F#5" to hertz. */
function hz(name: string): number {
  const match = /^([A-G])(b|#)?(\d)$/.exec(name);
  if (!match) throw new Error(`bad note ${name}`);
  const semitone = NOTE[match[1]!]! + (match[2] === "b" ? -1 : match[2] === "#" ? 1 : 0);
  const midi = 12 * (Number(match[3]) + 1) + semitone;
  return 440 * 2 ** ((midi - 69) / 12);
}

let seed = 12345;
function noise(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x3fffffff - 1;
}

/** A plucked string (Karplus-Strong) starting at `time` seconds. */
function harp(time: number, note: string, gain: number, seconds = 2.6): void {
  const period = Math.max(2, Math.round(RATE / hz(note)));
  const line = new Float64Array(period);
  for (let i = 0; i < period; i += 1) line[i] = noise() * 0.5;
  const start = Math.round(time * RATE);
  const total = Math.round(seconds * RATE);
  let index = 0;
  let previous = 0;
  for (let n = 0; n < total; n += 1) {
    const value = line[index]!;
    const next = 0.5 * (value + previous) * 0.9965;
    previous = value;
    line[index] = next;
    index = (index + 1) % period;
    const fade = n > total - 2000 ? (total - n) / 2000 : 1;
    add(start + n, value * gain * fade);
  }
}

/** A breathy wooden flute: sine with a little second harmonic, vibrato and a soft attack. */
function flute(time: number, note: string, beats: number, gain: number): void {
  const frequency = hz(note);
  const start = Math.round(time * RATE);
  const total = Math.round(beats * BEAT * RATE);
  let phase = 0;
  for (let n = 0; n < total + RATE * 0.25; n += 1) {
    const t = n / RATE;
    const attack = Math.min(1, t / 0.09);
    const release = n > total ? Math.max(0, 1 - (n - total) / (RATE * 0.25)) : 1;
    const vibrato = 1 + 0.004 * Math.sin(2 * Math.PI * 5.2 * t) * Math.min(1, t / 0.4);
    phase += (2 * Math.PI * frequency * vibrato) / RATE;
    const tone = Math.sin(phase) + 0.18 * Math.sin(2 * phase) + 0.05 * Math.sin(3 * phase);
    add(start + n, (tone + noise() * 0.02) * gain * attack * release);
  }
}

/** A soft drone chord that swells over a whole bar. */
function drone(time: number, notes: readonly string[], bars: number, gain: number): void {
  const start = Math.round(time * RATE);
  const total = Math.round(bars * BAR * RATE);
  for (const note of notes) {
    const frequency = hz(note);
    for (const detune of [0.998, 1.002]) {
      let phase = 0;
      let low = 0;
      for (let n = 0; n < total; n += 1) {
        const position = n / total;
        const envelope = Math.sin(Math.PI * position) ** 0.6;
        phase = (phase + (frequency * detune) / RATE) % 1;
        const saw = 2 * phase - 1;
        low += 0.04 * (saw - low);
        add(start + n, low * gain * envelope);
      }
    }
  }
}

/** A frame drum: a falling low sine with a short felt noise. */
function drum(time: number, gain: number): void {
  const start = Math.round(time * RATE);
  const total = Math.round(0.5 * RATE);
  let phase = 0;
  for (let n = 0; n < total; n += 1) {
    const t = n / RATE;
    const frequency = 62 + 70 * Math.exp(-t * 30);
    phase += (2 * Math.PI * frequency) / RATE;
    const envelope = Math.exp(-t * 9);
    add(start + n, (Math.sin(phase) * envelope + noise() * Math.exp(-t * 60) * 0.15) * gain);
  }
}

// The chords, one a bar, with the harp's arpeggio notes.
const CHORDS: readonly (readonly string[])[] = [
  ["D3", "A3", "D4", "F4", "A4", "D5"],
  ["Bb2", "F3", "Bb3", "D4", "F4", "Bb4"],
  ["C3", "G3", "C4", "E4", "G4", "C5"],
  ["A2", "E3", "A3", "C4", "E4", "A4"],
  ["D3", "A3", "D4", "F4", "A4", "D5"],
  ["G2", "D3", "G3", "Bb3", "D4", "G4"],
  ["Bb2", "F3", "Bb3", "D4", "F4", "Bb4"],
  ["A2", "E3", "A3", "C#4", "E4", "A4"],
];

// The flute's melody: [note or rest, beats], three beats a bar, eight bars; played twice, the second time varied.
const MELODY: readonly (readonly [string, number])[] = [
  ["A4", 2],
  ["D5", 1],
  ["F5", 1.5],
  ["E5", 0.5],
  ["D5", 1],
  ["E5", 2],
  ["C5", 1],
  ["A4", 3],
  ["D5", 1],
  ["E5", 1],
  ["F5", 1],
  ["G5", 1.5],
  ["F5", 0.5],
  ["D5", 1],
  ["F5", 1],
  ["E5", 1],
  ["D5", 1],
  ["C#5", 2],
  ["-", 1],
];
const ANSWER: readonly (readonly [string, number])[] = [
  ["F5", 2],
  ["A5", 1],
  ["G5", 1.5],
  ["F5", 0.5],
  ["D5", 1],
  ["E5", 1],
  ["G5", 1],
  ["E5", 1],
  ["C5", 2],
  ["A4", 1],
  ["Bb4", 1],
  ["D5", 1],
  ["F5", 1],
  ["G5", 2],
  ["Bb5", 1],
  ["A5", 1.5],
  ["G5", 0.5],
  ["E5", 1],
  ["D5", 3],
];

for (let bar = 0; bar < BARS; bar += 1) {
  const chord = CHORDS[bar % CHORDS.length]!;
  const time = bar * BAR;
  drone(time, [chord[0]!, chord[1]!], 1.15, 0.05);
  const pattern = [2, 3, 4, 5, 4, 3];
  pattern.forEach((voice, step) => harp(time + (step * BEAT) / 2, chord[voice]!, 0.22 - step * 0.015));
  harp(time, chord[0]!, 0.3, 3.2);
  drum(time, bar % 2 === 0 ? 0.5 : 0.38);
  drum(time + 2 * BEAT, 0.18);
  if (bar % 4 === 3) drum(time + 2.5 * BEAT, 0.14);
}

let clock = 0;
for (const [note, beats] of [...MELODY, ...ANSWER]) {
  if (note !== "-") flute(clock * BEAT, note, beats * 0.94, 0.12);
  clock += beats;
}

// A small room: three feedback echoes, wrapping around the loop.
const dry = Float64Array.from(mix);
for (const [delay, gain] of [
  [0.083, 0.22],
  [0.151, 0.16],
  [0.233, 0.11],
] as const) {
  const offset = Math.round(delay * RATE);
  for (let pass = 1; pass <= 3; pass += 1) {
    const g = gain ** pass;
    for (let n = 0; n < LENGTH; n += 1) add(n + offset * pass, dry[n]! * g);
  }
}

let peak = 0;
for (const value of mix) peak = Math.max(peak, Math.abs(value));
const samples = Buffer.alloc(LENGTH * 2);
for (let n = 0; n < LENGTH; n += 1) samples.writeInt16LE(Math.round((mix[n]! / peak) * 0.86 * 32767), n * 2);
const header = Buffer.alloc(44);
header.write("RIFF", 0);
header.writeUInt32LE(36 + samples.length, 4);
header.write("WAVEfmt ", 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write("data", 36);
header.writeUInt32LE(samples.length, 40);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "bo-tune-"));
try {
  const wav = path.join(scratch, "tune.wav");
  fs.writeFileSync(wav, Buffer.concat([header, samples]));
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  execFileSync("lame", ["--quiet", "-m", "m", "-b", "64", "--tt", "BrackenOwl Launcher Theme", wav, OUT]);
  console.log(`${path.relative(process.cwd(), OUT)}  ${fs.statSync(OUT).size} bytes`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
