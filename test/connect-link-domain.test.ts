// A connect link names the service by its domain, and the kiosk trades its uuid there for the
// printer code and then opens its socket there. A domain that a URL parser reads differently from
// a person (userinfo, a "?", "#" or backslash before an "@", odd IPv4 forms, blanks, a huge name)
// must reach nothing at all: the link is refused, nothing is fetched, saved or connected. A plain
// domain reaches the address it names and no other, also when it is written in Unicode or as a
// fully qualified name with its final dot.
//
// The service stands on 127.0.0.1; a decoy on 127.0.0.2 is where the hostile domains point.
import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  handleDeepLink,
  initConnectionConfig,
  loadConnectionConfig,
  saveConnectionConfig,
  type ConnectionConfig,
} from '../main/connection-config';
import {
  connectWebSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  teardownCorvantaWebSocket,
} from '../main/corvanta-backend';
import { initFileLogger } from '../main/file-logger';
import { StandInService } from './support/stand-in-service';

const UUID = 'link-uuid-0c9d8e7f-6a5b';
const CODE = 'DOMAIN-TEST-CODE-4411';
const EARLIER: ConnectionConfig = { scheme: 'http', domain: 'earlier.invalid', code: 'EARLIER-CODE-0001' };

let dir: string;
let service: StandInService;
let decoy: StandInService;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-link-domain-'));
  initFileLogger({ userDataDir: dir });
  initConnectionConfig({ userDataDir: dir });
  service = await StandInService.start({ host: '127.0.0.1' });
  decoy = await StandInService.start({ host: '127.0.0.2' });
  for (const s of [service, decoy]) s.printerCodes.set(UUID, CODE);
  initCorvantaBackend({
    getPrintTemplateWindow: () => null,
    refreshTrayMenu: () => {},
    closeConnectPromptWindow: () => {},
    getEventConfig: () => null,
    setEventConfig: () => {},
    findPrinterByUuid: async () => null,
  });
});

after(async () => {
  resetCorvantaBackendForTests();
  await service.close();
  await decoy.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function link(domain: string): string {
  return `corvanta://connect?${new URLSearchParams({ scheme: 'http', domain, uuid: UUID }).toString()}`;
}

/**
 * One plain request to each server, awaited on the server side: a connection that any earlier
 * step had started would have been accepted before it.
 */
async function reachedAfter(mark: Counts): Promise<Counts> {
  for (const s of [service, decoy]) {
    await new Promise<void>((resolve, reject) => {
      http.get(`${s.baseUrl}/sentinel`, { agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
  }
  const now = counts();
  // Less the sentinel's own connection and request on each.
  return {
    serviceTcp: now.serviceTcp - mark.serviceTcp - 1,
    serviceRequests: now.serviceRequests - mark.serviceRequests - 1,
    decoyTcp: now.decoyTcp - mark.decoyTcp - 1,
    decoyRequests: now.decoyRequests - mark.decoyRequests - 1,
  };
}

interface Counts {
  serviceTcp: number;
  serviceRequests: number;
  decoyTcp: number;
  decoyRequests: number;
}

function counts(): Counts {
  return {
    serviceTcp: service.tcpConnections,
    serviceRequests: service.allRequests.length,
    decoyTcp: decoy.tcpConnections,
    decoyRequests: decoy.allRequests.length,
  };
}

const NOTHING: Counts = { serviceTcp: 0, serviceRequests: 0, decoyTcp: 0, decoyRequests: 0 };

test('a domain that reads as one host but parses as another reaches nothing', async () => {
  const svc = service.domain;
  const dec = decoy.domain;
  const decoyPort = decoy.port;
  const hostile: Array<[string, string]> = [
    ['userinfo naming the service, host the decoy', `${svc}@${dec}`],
    ['user and password before the service', `kiosk:secret@${svc}`],
    ['a "?" before an "@"', `${dec}?@${svc}`],
    ['a "#" before an "@"', `${dec}#@${svc}`],
    ['a backslash before an "@"', `${dec}\\@${svc}`],
    ['IPv4 as one number', `2130706434:${decoyPort}`],
    ['IPv4 short form', `127.2:${decoyPort}`],
    ['IPv4 in hex', `0x7f.0.0.2:${decoyPort}`],
    ['IPv4 in octal', `0177.0.0.2:${decoyPort}`],
    ['full-width digits', `\uff11\uff12\uff17.0.0.2:${decoyPort}`],
    ['a blank in the path', `${dec}/a b`],
    ['a control character in the path', `${dec}/a\u0000b`],
    ['a query in the path', `${dec}/base?x=1`],
    ['a host of 10 kB', `${'a'.repeat(10_000)}:${decoyPort}`],
  ];
  const mark = counts();
  for (const [name, domain] of hostile) {
    saveConnectionConfig(EARLIER);
    assert.equal(await handleDeepLink(link(domain)), null, `${name}: the link is refused`);
    assert.deepEqual(loadConnectionConfig(), EARLIER, `${name}: nothing is saved`);
  }
  assert.deepEqual(await reachedAfter(mark), NOTHING, 'nothing reached either address');
});

test('a plain domain reaches the address it names, for the code and for the socket, and no other', async () => {
  const plain: Array<[string, string, string]> = [
    ['host and port', service.domain, '/api/events/printer_codes/'],
    ['with the scheme prefix and trailing slashes', `http://${service.domain}//`, '/api/events/printer_codes/'],
    ['with a path', `${service.domain}/tenant`, '/tenant/api/events/printer_codes/'],
  ];
  service.printerCodes.set(UUID, CODE);
  for (const [name, domain, requestPath] of plain) {
    const mark = counts();
    const codeRequests = service.codeRequests.length;
    const upgrades = service.upgradeRequests.length;
    const outcome = await handleDeepLink(link(domain)).then(
      (config) => ({ config }),
      (error: Error) => ({ error }),
    );
    if (requestPath === '/api/events/printer_codes/') {
      assert.equal(service.codeRequests.length, codeRequests + 1, name);
      assert.equal(service.codeRequests.at(-1)!.rawUrl, `${requestPath}${UUID}/`, name);
      assert.ok('config' in outcome && outcome.config !== null, `${name}: connected`);
      assert.deepEqual(loadConnectionConfig(), { scheme: 'http', domain, code: CODE }, name);
      connectWebSocket(outcome.config);
      await service.waitForUpgradeRequests(upgrades + 1);
      assert.equal(service.upgradeRequests.at(-1)!.rawUrl, `/ws/events/${CODE}/`, name);
      teardownCorvantaWebSocket();
    } else {
      // The stand-in serves no path prefix: the request reached it under that prefix and got 404.
      assert.ok('error' in outcome && /HTTP 404/.test(outcome.error.message), name);
      assert.equal(service.codeRequests.length, codeRequests, name);
    }
    const reached = await reachedAfter(mark);
    assert.equal(service.allRequests.at(mark.serviceRequests)!.rawUrl, `${requestPath}${UUID}/`, `${name}: the code request`);
    assert.equal(reached.decoyTcp + reached.decoyRequests, 0, `${name}: nothing reached the decoy`);
  }
});

test('a name in Unicode and a fully qualified name with its final dot reach the service they name', async (t) => {
  // scripts/test-machine.sh puts the ASCII form of bücher.corvanta.test on loopback.
  const unicodeName = 'b\u00fccher.corvanta.test';
  const resolved = await lookup('xn--bcher-kva.corvanta.test').catch(() => null);
  if (resolved === null) assert.fail('xn--bcher-kva.corvanta.test does not resolve: run scripts/test-machine.sh as root');
  const names: Array<[string, string, string]> = [
    ['a name in Unicode', `${unicodeName}:${service.port}`, `xn--bcher-kva.corvanta.test:${service.port}`],
    ['a name in Unicode in capitals, with the scheme prefix', `http://B\u00dcCHER.corvanta.test:${service.port}/`, `xn--bcher-kva.corvanta.test:${service.port}`],
    ['a fully qualified name', `localhost.:${service.port}`, `localhost:${service.port}`],
  ];
  for (const [name, domain, hostHeader] of names) {
    const mark = counts();
    const codeRequests = service.codeRequests.length;
    const upgrades = service.upgradeRequests.length;
    const config = await handleDeepLink(link(domain));
    assert.ok(config !== null, `${name}: connected`);
    assert.equal(service.codeRequests.length, codeRequests + 1, `${name}: the code request`);
    assert.equal(service.codeRequests.at(-1)!.headers.host, hostHeader, `${name}: the code request's host`);
    assert.deepEqual(loadConnectionConfig(), { scheme: 'http', domain, code: CODE }, `${name}: saved as the link gave it`);
    connectWebSocket(config);
    await service.waitForUpgradeRequests(upgrades + 1);
    assert.equal(service.upgradeRequests.at(-1)!.rawUrl, `/ws/events/${CODE}/`, name);
    assert.equal(service.upgradeRequests.at(-1)!.headers.host, hostHeader, `${name}: the socket's host`);
    teardownCorvantaWebSocket();
    const reached = await reachedAfter(mark);
    assert.equal(reached.decoyTcp + reached.decoyRequests, 0, `${name}: nothing reached the decoy`);
    t.diagnostic(`${name}: ${domain} → ${hostHeader}`);
  }

  // Full-width letters fold into "localhost" under the same conversion: still refused.
  const mark = counts();
  saveConnectionConfig(EARLIER);
  assert.equal(await handleDeepLink(link(`\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54:${service.port}`)), null);
  assert.deepEqual(loadConnectionConfig(), EARLIER);
  assert.deepEqual(await reachedAfter(mark), NOTHING, 'nothing reached either address');
});
