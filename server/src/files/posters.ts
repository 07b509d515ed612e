import { execFile } from 'node:child_process';
import { findProgram } from './programs';

/**
 * Poster frames of videos, taken with ffmpeg (FFMPEG_PATH, else on PATH) as a
 * JPEG a little after the start. Without ffmpeg, or for a video it cannot
 * read, there is none and the caller sends its stand-in picture.
 */

export const findFfmpeg = (): string | null => findProgram('FFMPEG_PATH', 'ffmpeg');

const KEEP = 64;
const TIMEOUT_MS = 15_000;
/** at most this many ffmpeg runs at a time: a list of video results asks for many posters at once */
const PARALLEL = 2;

const made = new Map<string, Buffer | null>();
const pending = new Map<string, Promise<Buffer | null>>();
let running = 0;
const waiting: (() => void)[] = [];

function frameAt(bin: string, file: string, seconds: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      bin,
      ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'scale=640:-2', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '4', 'pipe:1'],
      { encoding: 'buffer', timeout: TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 },
      (err, stdout) => resolve(!err && stdout.length > 0 ? stdout : null),
    );
  });
}

async function take(file: string): Promise<Buffer | null> {
  const bin = findFfmpeg();
  if (!bin) return null;
  // a slot freed is handed straight to the next in line, so none is taken in between
  if (running >= PARALLEL) await new Promise<void>((r) => waiting.push(r));
  else running++;
  try {
    // a video shorter than a second has no frame there: then its first one
    return (await frameAt(bin, file, 1)) ?? (await frameAt(bin, file, 0));
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** The poster of the stored video at `file` (kept by `key`), or null when none can be made. */
export function videoPosterOf(key: string, file: string): Promise<Buffer | null> {
  if (made.has(key)) return Promise.resolve(made.get(key)!);
  let p = pending.get(key);
  if (!p) {
    p = take(file).then((jpeg) => {
      pending.delete(key);
      made.set(key, jpeg);
      if (made.size > KEEP) made.delete(made.keys().next().value!);
      return jpeg;
    });
    pending.set(key, p);
  }
  return p;
}
