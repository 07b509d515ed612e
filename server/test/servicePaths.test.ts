/*
 * Compares the server's list of service paths with the app's source, so that a path the app uses
 * but the list lacks fails here. The app is read as text and never run, so regular expressions
 * pick out the paths and depend on how the app writes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SERVICE_PATHS, isServicePath } from '../src/servicePaths';

const appSrc = fileURLToPath(new URL('../../app/src', import.meta.url));
const catalog = fs.readFileSync(path.join(appSrc, 'common/api.ts'), 'utf8');

/**
 * Collects .ts and .vue files from all levels, leaving out tests, whose paths may be invented.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

describe('the paths the app calls', () => {
  it('the catalog names only the services’ paths, each on its own service', () => {
    const constants = [...catalog.matchAll(/export const (\w+Api) = '([^']+)'/g)].map((m) => ({ name: m[1]!, path: m[2]! }));
    // Guards the pattern: if it matched nothing, the check below would pass on an empty list.
    expect(constants.length).toBeGreaterThan(70);
    const serviceOf = (name: string): 'document' | 'ledger' | 'update' => {
      // The URL wrapper around a constant tells its service; without a wrapper it counts as
      // document.
      if (new RegExp(`request\\(ledgerUrl\\(${name}\\)`).test(catalog) || new RegExp(`getRequest\\(ledgerUrl\\(${name}\\)`).test(catalog)) return 'ledger';
      if (new RegExp(`request\\(updateUrl\\(${name}\\)`).test(catalog)) return 'update';
      return 'document';
    };
    const outside = constants.filter((c) => !isServicePath(serviceOf(c.name), c.path));
    expect(outside).toEqual([]);
  });

  it('no screen or flow writes a service path of its own outside the list', () => {
    const found: string[] = [];
    for (const file of sources(appSrc)) {
      const text = fs.readFileSync(file, 'utf8');
      // The match stops at the first other character, so '/mobile/a?x=1' yields '/mobile/a'.
      for (const m of text.matchAll(/['"`](\/(?:mobile|sharefile|mdp|app\/phone)\/[\w/]*)/g)) {
        const p = m[1]!;
        const known = (['document', 'ledger', 'update'] as const).some((s) => isServicePath(s, p));
        if (!known) found.push(`${path.relative(appSrc, file)}: ${p}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('the list holds each path once', () => {
    const all = Object.values(SERVICE_PATHS).flat();
    expect(new Set(all).size).toBe(all.length);
  });
});
