/*
 * Checks how a data URL is split into type, charset and body, and how the load of a window that
 * may read local files is planned from its URL. The first group runs a table of good URLs through
 * parseDataUrl, then two that must give null. The second checks planLocalLoad, whose kind says
 * whether a blank page, an HTML file or the unchanged URL is opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseDataUrl, planLocalLoad } from '../../main/shell/chromium/local-file-access';

describe('data URLs', () => {
  // A charset of null means the URL named a type but no charset; us-ascii is expected only where
  // the type is missing too. The type comes back in lower case, a fragment is not part of the
  // body, and a percent sign without two hex digits after it stays as it is.
  const cases: { url: string; mimeType: string; charset: string | null; text: string }[] = [
    {
      url: `data:text/html;charset=utf-8,${encodeURIComponent('<p>Waiting for config…</p>')}`,
      mimeType: 'text/html',
      charset: 'utf-8',
      text: '<p>Waiting for config…</p>',
    },
    { url: 'data:text/html,<p>a%20b</p>#fragment', mimeType: 'text/html', charset: null, text: '<p>a b</p>' },
    { url: `data:TEXT/HTML;base64,${Buffer.from('<b>hé</b>').toString('base64')}`, mimeType: 'text/html', charset: null, text: '<b>hé</b>' },
    { url: 'data:,100%25 and a lone % sign', mimeType: 'text/plain', charset: 'us-ascii', text: '100% and a lone % sign' },
  ];
  for (const c of cases) {
    it(c.url.slice(0, 50), () => {
      const parsed = parseDataUrl(c.url);
      assert.ok(parsed);
      assert.equal(parsed.mimeType, c.mimeType);
      assert.equal(parsed.charset, c.charset);
      assert.equal(parsed.body.toString('utf8'), c.text);
    });
  }

  it('is not a data URL without a comma or with another scheme', () => {
    assert.equal(parseDataUrl('data:text/html'), null);
    assert.equal(parseDataUrl('file:///tmp/x.html'), null);
  });
});

describe('loads of a window that may read local files', () => {
  it('opens the blank page and HTML data URLs as files, anything else as it is', () => {
    assert.deepEqual(planLocalLoad('about:blank'), { kind: 'blank-page' });
    assert.deepEqual(planLocalLoad('https://127.0.0.1:8080/x'), { kind: 'as-is', url: 'https://127.0.0.1:8080/x' });
    assert.deepEqual(planLocalLoad('data:image/png;base64,AAAA'), { kind: 'as-is', url: 'data:image/png;base64,AAAA' });
    const html = planLocalLoad('data:text/html;charset=utf-8,%E2%80%A6');
    assert.equal(html.kind, 'html-file');
    // The byte-order mark keeps the page UTF-8 once it is a file without a declared charset.
    assert.deepEqual(html.kind === 'html-file' && [...html.html], [0xef, 0xbb, 0xbf, 0xe2, 0x80, 0xa6]);
  });
});
