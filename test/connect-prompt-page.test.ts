// The service's web address as a build setting, and the connect prompt page made from it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SERVICE_WEB_URL, readBuildSettings, resolveServiceWebUrl } from '../main/build-settings';
import { connectPromptLoginUrl, renderConnectPromptPage } from '../main/connect-prompt-page';

/**
 * Made while the module loads, so it exists before the settings-file test writes into it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-web-url-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the build setting: default when unset or blank, normalised when usable, refused otherwise', () => {
  const usable: [string | undefined, string][] = [
    [undefined, DEFAULT_SERVICE_WEB_URL],
    ['', DEFAULT_SERVICE_WEB_URL],
    ['   ', DEFAULT_SERVICE_WEB_URL],
    [' https://App.Corvanta.example/ ', 'https://app.corvanta.example'],
    ['http://127.0.0.1:8000/tenant//', 'http://127.0.0.1:8000/tenant'],
  ];
  for (const [value, expected] of usable) assert.equal(resolveServiceWebUrl(value), expected, JSON.stringify(value));
  // Each entry breaks one rule: no scheme, a scheme other than http or https, userinfo, a query or
  // a fragment. The bare "?" needs its own case because a parsed URL gives an empty search for it.
  for (const bad of ['app.corvanta.example', 'ftp://files.example', 'javascript:alert(1)', 'https://user:pw@svc.example', 'https://svc.example/?a=1', 'https://svc.example/?', 'https://svc.example/#top']) {
    assert.throws(() => resolveServiceWebUrl(bad), /CORVANTA_SERVICE_WEB_URL must be an absolute http/, bad);
  }
});

test('the settings file: a usable address is read, anything else is left out', () => {
  const cases: [string, Record<string, string>][] = [
    ['{"sentryDsn": "", "serviceWebUrl": "https://svc.example/"}', { serviceWebUrl: 'https://svc.example' }],
    ['{"serviceWebUrl": "javascript:alert(1)"}', {}],
    ['{"serviceWebUrl": 42}', {}],
  ];
  for (const [text, expected] of cases) {
    // The cases overwrite one file, so a result kept from the case before would fail the next.
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, text);
    // The strict comparison tells a missing key from one set to undefined: a refused address must
    // leave no key.
    assert.deepEqual(readBuildSettings(file), expected, text);
  }
});

test('the page links to the login page, escaped into the markup, and has no script', () => {
  assert.equal(
    connectPromptLoginUrl('https://svc.example/'),
    'https://svc.example/login/?action=connect_event&source=Corvanta-Check-in_Desktop',
  );
  // In the expected href the double quote and "<" are percent-encoded as %22 and %3C, while "&"
  // and the apostrophe become the entities &amp; and &#39;.
  const page = renderConnectPromptPage(`https://svc.example/a&b'c"d<e`);
  // The capture ends at the first double quote, so one left raw in the address would cut href
  // short.
  const href = /<a class="button primary" id="connect" href="([^"]*)">Connect To My Community<\/a>/.exec(page)?.[1];
  assert.equal(href, 'https://svc.example/a&amp;b&#39;c%22d%3Ce/login/?action=connect_event&amp;source=Corvanta-Check-in_Desktop');
  assert.doesNotMatch(page, /<script/i);
  assert.match(page, /<title>Corvanta — Connect<\/title>/);
  assert.match(page, /<main class="connect-content">/);
  assert.throws(() => renderConnectPromptPage('file:///etc/passwd'));
});
