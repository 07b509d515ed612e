import fs from 'node:fs';
import path from 'node:path';

const onPath = new Map<string, string | null>();

/** A helper program: the path in `envVar` when set (null if not runnable), else `name` on PATH (looked up once per process). */
export function findProgram(envVar: string, name: string): string | null {
  const explicit = process.env[envVar];
  if (explicit) return runnable(explicit) ? explicit : null;
  if (!onPath.has(name)) {
    const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
    onPath.set(name, dirs.map((d) => path.join(d, name)).find(runnable) ?? null);
  }
  return onPath.get(name)!;
}

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
