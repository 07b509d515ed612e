/*
 * Checks at two levels that secrets in request paths stay out of the log. The first block runs
 * maskPath alone over a table of paths. The second starts the real services as a child process and
 * gathers stdout and stderr into one string, which serves twice: the setup reads the service
 * address from it, and the test searches it for log lines. The setup therefore has to finish
 * before a request can be sent, and the child has to be gone before its data directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskPath } from '../src/logMask';

describe('paths as the log writes them', () => {
  // Outside /share/ a long token such as the 32 hex digits is masked, while route names, short ids
  // and the asset file name stay readable. %41 is the escape for A, so that segment has to be
  // judged in its decoded form. The last row ends in a broken escape, which cannot be decoded, and
  // comes back unchanged.
  it.each([
    ['/share/Ab3dEf6hIj9kLm2nOp', '/share/***'],
    ['/share/Ab3dEf6hIj9kLm2nOp/download', '/share/***/download'],
    // a share segment is masked whatever it looks like
    ['/share/short', '/share/***'],
    ['/share/', '/share/'],
    ['/mobile/file/getFilesAndFolder', '/mobile/file/getFilesAndFolder'],
    ['/pages/views/navBar', '/pages/views/navBar'],
    ['/assets/index-D4f8Kq2Bz9x1Lm3p.js', '/assets/index-D4f8Kq2Bz9x1Lm3p.js'],
    ['/mdp/project_c/app/picture/3', '/mdp/project_c/app/picture/3'],
    ['/mobile/x/0123456789abcdef0123456789abcdef', '/mobile/x/***'],
    ['/mobile/x/%41b3dEf6hIj9kLm2nOp', '/mobile/x/***'],
    ['/mobile/x/%E0%A4%A', '/mobile/x/%E0%A4%A'],
  ])('%s -> %s', (raw, logged) => {
    expect(maskPath(raw)).toBe(logged);
  });
});

describe('the request log of the running services', () => {
  let child: ChildProcess;
  let out = '';
  let docUrl = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-logs-'));
  beforeAll(async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    // Port 0 lets the system choose free ports, so the address is unknown until the child prints
    // it.
    child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, DOC_PORT: '0', LEDGER_PORT: '0', UPDATE_PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      // A child that dies during startup fails the setup at once, with its output in the message.
      // When afterAll stops the child later, this listener still fires, but the promise is settled
      // by then and the reject does nothing.
      child.once('exit', (code) => reject(new Error(`services exited with ${code}: ${out}`)));
      const look = () => {
        const m = /document service: (\S+)/.exec(out);
        if (m) {
          docUrl = m[1]!;
          resolve();
        } else setTimeout(look, 50);
      };
      look();
    });
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes a share link without its secret, and keeps the rest of the line', async () => {
    const secret = 'Zq8TkR2vWm5xPy7bLn4c';
    expect((await fetch(`${docUrl}share/${secret}`)).status).toBe(404);
    const dl = await fetch(`${docUrl}share/${secret}/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'pwd=abcd&fileId=x',
    });
    expect(dl.status).toBe(404);
    await fetch(`${docUrl}mobile/index/hotWord`, { method: 'POST' });
    // Log output arrives after the HTTP answer, so the test waits for the line of its last
    // request. Without that wait the check that the secret is absent could pass simply because
    // nothing had been written yet.
    await expect.poll(() => out.includes('/mobile/index/hotWord 401')).toBe(true);
    expect(out).toContain('GET /share/*** 404');
    expect(out).toContain('POST /share/***/download 404');
    expect(out).not.toContain(secret);
  });
});
