/*
 * Runs the document, ledger and update services and checks their HTTP answers: the generated
 * config.json, the app's static files, the CORS replies and the version check. The first group
 * shares one set of services and one temporary static directory, set up in beforeAll and taken
 * down in afterAll. Cases that need other settings start services of their own and close them in a
 * finally block, so a failed expectation leaves no listener behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServices, type TestServices } from './helpers';
import { loadSettings } from '../src/config';

/**
 * URL.port is an empty string when the port is the scheme's default or missing, which would become
 * 0 here, so the URL passed in has to name its port.
 */
function portOf(url: string): number {
  return Number(new URL(url).port);
}

describe('listeners', () => {
  let svc: TestServices;
  let staticDir: string;
  beforeAll(async () => {
    // mkdtempSync adds random characters to the prefix, so two runs at the same time do not share
    // a directory.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quillmere-static-'));
    staticDir = dir;
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
    // A decoy: if the static file were served in place of the generated answer, the config.json
    // case would see this stale docBaseUrl and fail.
    fs.writeFileSync(path.join(dir, 'config.json'), '{"docBaseUrl":"https://stale.example/"}');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    svc = await startTestServices({ staticDir: dir, appStoreUrl: 'https://store.example/app' });
  });
  afterAll(async () => {
    // The services stop before their static directory is removed, so no request can meet a
    // half-deleted tree.
    await svc.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('generates config.json from the host the request names', async () => {
    const docPort = portOf(svc.docUrl);
    // The connection goes to the same listener both times and only the Host header differs, so a
    // base URL fixed at startup could satisfy at most one of the two rounds.
    for (const host of ['localhost', '127.0.0.1']) {
      const res = await rawRequest(`${svc.docUrl}config.json`, { headers: { host: `${host}:${docPort}` } });
      expect(res.status).toBe(200);
      // toEqual also fails on an additional key. The host comes from the request but each port
      // from the service concerned, and docBaseUrl ends in a slash while the two origins do not.
      expect(JSON.parse(res.text)).toEqual({
        docBaseUrl: `http://${host}:${docPort}/`,
        ledgerOrigin: `http://${host}:${portOf(svc.ledgerUrl)}`,
        updateOrigin: `http://${host}:${portOf(svc.updateUrl)}`,
        appStoreUrl: 'https://store.example/app',
      });
    }
  });

  it('hands out the extra keys it was started with in config.json', async () => {
    // ledgerOrigin is also a generated key, so this shows that an extra value wins over the
    // generated one, while docBaseUrl, which is not overridden, keeps its generated value.
    const extra = await startTestServices({ staticDir, appConfigExtra: { requireAppLock: true, maxLockDelay: 60, ledgerOrigin: 'https://ledger.example' } });
    try {
      const body = JSON.parse((await rawRequest(`${extra.docUrl}config.json`)).text) as Record<string, unknown>;
      expect(body).toMatchObject({ requireAppLock: true, maxLockDelay: 60, ledgerOrigin: 'https://ledger.example', docBaseUrl: extra.docUrl });
    } finally {
      await extra.close();
    }
  });

  // '[1]' and '3' are valid JSON of the wrong kind and 'nope' does not parse at all; all three
  // must end in the same message, which names the setting.
  it.each(['[1]', 'nope', '3'])('refuses APP_CONFIG_EXTRA %s, which is no JSON object', (raw) => {
    expect(() => loadSettings({ APP_CONFIG_EXTRA: raw })).toThrow(/APP_CONFIG_EXTRA must be a JSON object/);
  });

  it('serves the app, its files, and its page for history-mode routes', async () => {
    // No such file exists in the static directory. The router in the browser owns this path, so a
    // reload there must get the page with status 200, query string or not.
    const page = await fetch(`${svc.docUrl}pages/views/login?x=1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('app shell');
    expect(await (await fetch(svc.docUrl)).text()).toContain('app shell');
    expect(await (await fetch(`${svc.docUrl}assets/main.js`)).text()).toBe('console.log(1)');
    // a missing asset is a 404, not the page
    expect((await fetch(`${svc.docUrl}assets/missing.js`)).status).toBe(404);
  });

  it('does not answer unknown service paths with the app page', async () => {
    const token = await svc.login('zhangsan');
    // A valid token is sent so that the answer concerns the path; without one the request would
    // end in a 401 first.
    const res = await fetch(`${svc.docUrl}mobile/nothing/here`, { headers: { mtoken: token } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it.each(['ledger', 'update'] as const)('answers the CORS preflight of the app origin on the %s service', async (name) => {
    const base = name === 'ledger' ? svc.ledgerUrl : svc.updateUrl;
    const target = name === 'ledger' ? '/mdp/project_c/app/ledger' : '/app/phone/versionUpdate';
    const docPort = portOf(svc.docUrl);
    for (const host of ['localhost', '127.0.0.1']) {
      // The page comes from the document service's port and calls another port, which makes the
      // call cross-origin even though the host is the same.
      const origin = `http://${host}:${docPort}`;
      const res = await rawRequest(base + target, {
        method: 'OPTIONS',
        headers: {
          host: `${host}:${portOf(base)}`,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'mtoken,content-type',
        },
      });
      // A preflight may succeed with 200 or 204, so any status below 300 will do.
      expect(res.status).toBeLessThan(300);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/mtoken/);
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
    }
    // another page's origin gets no CORS grant
    const foreign = await rawRequest(base + target, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'mtoken' },
    });
    // The missing header is what counts: without it the browser keeps the reply from the foreign
    // page, whatever the status.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('checks the token on the ledger service, with CORS headers on the refusal', async () => {
    const origin = `http://127.0.0.1:${portOf(svc.docUrl)}`;
    const res = await rawRequest(`${svc.ledgerUrl}/mdp/project_c/app/ledger`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'pageNumber=1',
    });
    expect(res.status).toBe(401);
    // Without this header on the 401 as well, the browser would hide the status from the app,
    // which could then not tell a refused token from a network failure.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });
});

describe('version check', () => {
  // The body is the same form text under all three headers, so the service has to read the fields
  // even when the content type is absent or says plain text.
  const forms = [
    { name: 'no content type', headers: {} as Record<string, string> },
    { name: 'text/plain', headers: { 'content-type': 'text/plain;charset=UTF-8' } },
    { name: 'form', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } },
  ];
  const check = (svc: TestServices, p: string, versionCode: number, headers: Record<string, string>) =>
    rawRequest(svc.updateUrl + p, { method: 'POST', headers, body: `version=${versionCode}&versionCode=${versionCode}&clientType=1` });

  it.each(forms)('offers nothing when the app is current ($name)', async ({ headers }) => {
    const svc = await startTestServices({ latestVersionCode: 150 });
    try {
      for (const p of ['/app/phone/versionUpdate', '/app/phone/versionUpdateBeforeLogin']) {
        // An equal code counts as current: 150 against a latest of 150 gives data null, both
        // before and after login.
        const res = await check(svc, p, 150, headers);
        expect(res.status).toBe(200);
        expect(JSON.parse(res.text)).toMatchObject({ code: 200, data: null });
      }
    } finally {
      await svc.close();
    }
  });

  it('offers a newer version, forced when set', async () => {
    const svc = await startTestServices({
      latestVersionCode: 160,
      latestVersionName: '1.6.0',
      updateUrl: 'https://downloads.example/q-1.6.0.apk',
      forceUpdate: 1,
    });
    try {
      for (const p of ['/app/phone/versionUpdate', '/app/phone/versionUpdateBeforeLogin']) {
        // 150 is below 160, so the update is offered; the second request below sends 160 itself
        // and gets null from the same service.
        const older = JSON.parse((await check(svc, p, 150, {})).text) as unknown;
        expect(older).toMatchObject({
          code: 200,
          data: { updateUrl: 'https://downloads.example/q-1.6.0.apk', updateVersionStr: '1.6.0', forceUpdate: 1 },
        });
        const same = JSON.parse((await check(svc, p, 160, {})).text) as unknown;
        expect(same).toMatchObject({ code: 200, data: null });
      }
    } finally {
      await svc.close();
    }
  });
});
