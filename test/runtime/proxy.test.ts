// A practice that reaches the internet only through an HTTP proxy: a real tinyproxy on loopback,
// a backend simulator over TLS with a private CA that the service is told to trust the way a
// proxy's own CA is trusted (NODE_EXTRA_CA_CERTS), and the service as a real headless process.
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { shownFailure } from '../../src/main/failureTexts.ts';
import { wavFromPcm16 } from '../../src/main/voice/nativeRecorder.ts';
import { ServiceApiUnreachableError } from '../../src/service/backend/errors.ts';
import { createNodeHttpTransport } from '../../src/service/backend/nodeHttpTransport.ts';
import { ProxyUnreachableError, proxyFailureOf } from '../../src/service/backend/proxy.ts';
import { ServiceV1Client } from '../../src/service/backend/serviceApi.ts';
import { NemoraError, codedFailure, failureText } from '../../src/service/core/failures.ts';
import type { Coded, FailureCode } from '../../src/bridge/contract.ts';
import { ServiceRuntime } from '../../src/service/runtime.ts';
import type { DesktopInput } from '../../src/service/voice/controller.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { startHeadlessProcess, TempHome, type HeadlessProcess } from '../e2e/shellProcess.ts';
import { makePrivateCa, type PrivateCa } from '../support/privateCa.ts';
import { freePort, startTinyproxy, tinyproxySkipReason, type Tinyproxy } from '../support/tinyproxy.ts';
import { GDT_INTEGRATION } from '../support/integrations.ts';

const skip = tinyproxySkipReason();
const GDT = GDT_INTEGRATION;
const GDT_LINE = '01380006310\r\n';
/** Whatever the machine running the tests has set must not reach the service under test. */
const NO_PROXY_ENV = Object.fromEntries(
  ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy'].map((name) => [
    name,
    '',
  ]),
);

function startHeadless(home: TempHome, env: NodeJS.ProcessEnv): HeadlessProcess {
  return startHeadlessProcess(home, { ...NO_PROXY_ENV, ...env });
}

/** The tunnels the proxy was asked to open to this peer. */
const pairing = (pairingCode: string) => ({
  pairingCode,
  machineName: 'praxis-empfang',
  os: 'Linux',
  arch: 'x64',
  serviceVersion: '9.9.9-test',
});

const tunnelsTo = (proxy: Tinyproxy, sim: BackendSimulator) =>
  proxy.requests().filter((line) => line === `CONNECT 127.0.0.1:${sim.port} HTTP/1.1`).length;

describe('behind a proxy', { skip }, () => {
  let ca: PrivateCa;
  let tlsSim: BackendSimulator;
  let plainSim: BackendSimulator;
  let proxy: Tinyproxy;
  const homes: TempHome[] = [];
  const children: ChildProcess[] = [];
  const runtimes: ServiceRuntime[] = [];

  before(async () => {
    ca = makePrivateCa();
    tlsSim = await startBackendSimulator({ tls: { key: ca.key, cert: ca.cert } });
    plainSim = await startBackendSimulator();
    proxy = await startTinyproxy();
  });

  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(runtimes.map((runtime) => runtime.shutdown()));
    await proxy?.stop();
    await tlsSim?.close();
    await plainSim?.close();
    ca?.remove();
    for (const home of homes) home.remove();
  });

  const routes: [string, (proxyUrl: string) => NodeJS.ProcessEnv, boolean][] = [
    ['HTTPS_PROXY', (url) => ({ HTTPS_PROXY: url }), true],
    [
      'https_proxy, with NO_PROXY naming the backend',
      (url) => ({ https_proxy: url, NO_PROXY: '127.0.0.1' }),
      false,
    ],
    [
      'HTTPS_PROXY, with no_proxy naming its range',
      (url) => ({ HTTPS_PROXY: url, no_proxy: 'localhost, 127.0.0.0/8' }),
      false,
    ],
  ];
  for (const [name, envOf, throughProxy] of routes) {
    test(
      `over TLS with ${name}: pairs, holds the stream and carries out a command ${throughProxy ? 'through the proxy' : 'direct'}`,
      { timeout: 90_000 },
      async () => {
        const home = new TempHome();
        homes.push(home);
        const code = tlsSim.createPairingCode({ integrations: [GDT] });
        const tunnelsBefore = tunnelsTo(proxy, tlsSim);
        const connectionsBefore = tlsSim.connectionCount;
        const started = startHeadless(home, {
          ...envOf(proxy.url),
          NODE_EXTRA_CA_CERTS: ca.caPath,
          NEMORA_DEV_API_BASE_URL: tlsSim.url,
          NEMORA_DEV_PAIRING_CODE: code,
        });
        children.push(started.child);
        const output = () => started.lines.join('\n');
        try {
          await waitFor(
            () => started.lines.some((line) => line.includes('Sync event stream connected')),
            30_000,
            {
              message: `the stream to connect; the service printed:\n${output()}`,
            },
          );
          const installationId = tlsSim.latestInstallationId()!;
          const id = tlsSim.enqueueCommand({
            installationId,
            operation: 'write_gdt_file',
            payload: { fileName: 'through.gdt', content: GDT_LINE },
          });
          await waitFor(() => tlsSim.command(id)?.state === 'completed', 30_000, {
            message: `the command to complete; the service printed:\n${output()}`,
          });
          const connections = tlsSim.connectionCount - connectionsBefore;
          if (throughProxy) {
            // Every connection the backend accepted is a tunnel the proxy opened: none went direct.
            await waitFor(() => tunnelsTo(proxy, tlsSim) - tunnelsBefore >= connections, 10_000, {
              message: `a tunnel for each of the ${connections} connections; the proxy logged:\n${proxy.requests().join('\n')}`,
            });
          } else {
            assert.equal(tunnelsTo(proxy, tlsSim), tunnelsBefore, proxy.requests().join('\n'));
            assert.ok(connections > 0);
          }
        } finally {
          started.child.kill('SIGINT');
        }
        assert.equal(await started.exited, 0, output());
      },
    );
  }

  test(
    'inside the tunnel the certificate is checked: without its CA the pairing fails on TLS',
    { timeout: 60_000 },
    async () => {
      const client = new ServiceV1Client(
        tlsSim.url,
        createNodeHttpTransport({ env: { HTTPS_PROXY: proxy.url } }),
      );
      const tunnelsBefore = tunnelsTo(proxy, tlsSim);
      const error = await client.pairInstallation(pairing(tlsSim.createPairingCode())).then(
        () => assert.fail('paired with a backend whose certificate nobody vouched for'),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof ServiceApiUnreachableError, failureText(error));
      assert.equal(proxyFailureOf(error), undefined, 'the proxy did its part');
      assert.match(
        String((error.cause as { code?: unknown }).code),
        /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/,
      );
      await waitFor(() => tunnelsTo(proxy, tlsSim) === tunnelsBefore + 1, 10_000, { message: 'one tunnel' });
      assert.equal(shownFailure(error, tlsSim.url).text?.key, 'dashboard.failure.unreachable');
    },
  );

  // What a packaged Electron app does, where Node itself does not read NODE_EXTRA_CA_CERTS.
  for (const [name, env, tunnels] of [
    ['through the proxy', {}, 1],
    ['direct', { NO_PROXY: '127.0.0.1' }, 0],
  ] as const) {
    test(
      `a transport told to load NODE_EXTRA_CA_CERTS itself trusts that CA ${name}`,
      { timeout: 60_000 },
      async () => {
        const transport = createNodeHttpTransport({
          env: { HTTPS_PROXY: proxy.url, NODE_EXTRA_CA_CERTS: ca.caPath, ...env },
          loadExtraCaCerts: true,
        });
        const tunnelsBefore = tunnelsTo(proxy, tlsSim);
        const paired = await new ServiceV1Client(tlsSim.url, transport).pairInstallation(
          pairing(tlsSim.createPairingCode()),
        );
        assert.equal(typeof paired.installationSecret, 'string');
        await waitFor(() => tunnelsTo(proxy, tlsSim) === tunnelsBefore + tunnels, 10_000);
        assert.equal(tunnelsTo(proxy, tlsSim), tunnelsBefore + tunnels);
      },
    );
  }

  test(
    'a proxy that refuses, is down or cannot be used is named in the window',
    { timeout: 60_000 },
    async () => {
      // This proxy opens tunnels to port 443 only, as many do.
      const strict = await startTinyproxy({ config: ['ConnectPort 443'] });
      const down = `http://127.0.0.1:${await freePort()}`;
      try {
        const cases: {
          name: string;
          env: NodeJS.ProcessEnv;
          sim: BackendSimulator;
          key: string;
          params: (address: string) => Record<string, string>;
          /** The failure the window and a failed command's report are given. */
          coded: (address: string) => Coded<FailureCode>;
          english: RegExp;
        }[] = [
          {
            name: 'a refused tunnel',
            env: { HTTPS_PROXY: strict.url.replace('http://', 'http://praxis:geheim@') },
            sim: tlsSim,
            key: 'dashboard.failure.proxyRefused',
            params: (address) => ({ proxy: strict.url, address, answer: '403 Access violation' }),
            coded: (address) => ({
              code: 'proxy_refused',
              args: {
                proxy: strict.url,
                target: address.replace(/^https:\/\/([^/]+)\/.*$/, '$1'),
                answer: '403 Access violation',
                status: 403,
                address,
              },
            }),
            english:
              /^The proxy at http:\/\/127\.0\.0\.1:\d+ refused the connection to https:\/\/127\.0\.0\.1:\d+\/service\/v1\/pair \(403 Access violation\)\. Check/,
          },
          {
            name: 'a tunnelling proxy that is down',
            env: { HTTPS_PROXY: down },
            sim: tlsSim,
            key: 'dashboard.failure.proxyUnreachable',
            params: () => ({ proxy: down }),
            coded: (address) => ({ code: 'proxy_unreachable', args: { proxy: down, address } }),
            english:
              /^The proxy at http:\/\/127\.0\.0\.1:\d+ could not be reached\. Check the network connection/,
          },
          {
            name: 'a forwarding proxy that is down',
            env: { http_proxy: down },
            sim: plainSim,
            key: 'dashboard.failure.proxyUnreachable',
            params: () => ({ proxy: down }),
            coded: (address) => ({ code: 'proxy_unreachable', args: { proxy: down, address } }),
            english: /^The proxy at http:\/\/127\.0\.0\.1:\d+ could not be reached\./,
          },
          {
            name: 'a proxy the service cannot speak to',
            env: { HTTPS_PROXY: 'socks5://praxis:geheim@127.0.0.1:1080' },
            sim: tlsSim,
            key: 'dashboard.failure.proxySetting',
            params: () => ({ variable: 'HTTPS_PROXY' }),
            coded: (address) => ({
              code: 'proxy_setting_invalid',
              args: { variable: 'HTTPS_PROXY', address },
            }),
            english:
              /^The proxy setting HTTPS_PROXY cannot be used\. Set it to an address of the form http:\/\/proxy:3128\.$/,
          },
        ];
        for (const { name, env, sim, key, params, coded, english } of cases) {
          const client = new ServiceV1Client(sim.url, createNodeHttpTransport({ env }));
          const error = await client.pairInstallation(pairing('NONE')).then(
            () => assert.fail(`${name}: paired`),
            (failure: unknown) => failure,
          );
          const shown = shownFailure(error, sim.url);
          assert.match(shown.error, english, name);
          const address = `${sim.url}/service/v1/pair`;
          assert.deepEqual(shown.text, { key, params: params(address) }, name);
          // The proxy's failure is one of ours, the transport's own failure kept below it.
          const proxied = proxyFailureOf(error);
          assert.ok(proxied instanceof NemoraError, name);
          assert.deepEqual(codedFailure(error), coded(address), name);
          if (proxied instanceof ProxyUnreachableError) assert.ok(proxied.cause instanceof Error, name);
          // The log line says the same, and neither ever shows the proxy's login.
          assert.match(failureText(error), /proxy/i, name);
          const texts = [shown.error, failureText(error), JSON.stringify(shown.text)];
          for (const text of [...texts, JSON.stringify(codedFailure(error))]) {
            assert.doesNotMatch(text, /geheim|praxis:/, name);
          }
        }
        // The refusal came from the proxy, which was asked once.
        await waitFor(
          () => strict.requests().filter((line) => line.startsWith('CONNECT ')).length === 1,
          10_000,
        );
      } finally {
        await strict.stop();
      }
    },
  );

  test(
    'over http the proxy carries the calls, the event stream and the clip upload',
    { timeout: 60_000 },
    async () => {
      const home = new TempHome();
      homes.push(home);
      const { secret } = plainSim.addInstallation();
      const clipboard = { text: '' };
      const desktop: DesktopInput = {
        clipboard: {
          readText: async () => clipboard.text,
          writeText: async (text) => {
            clipboard.text = text;
          },
        },
        keystroke: { tapPaste: async () => undefined },
      };
      const ids: string[] = [];
      home.writeSettings({ apiBaseUrl: plainSim.url, installationSecret: secret });
      const runtime = await ServiceRuntime.create({
        appPath: home.dir,
        serviceVersion: '9.9.9-test',
        terminalLoggingEnabled: false,
        sendControl: (_kind, dictationId) => {
          ids.push(dictationId);
          return true;
        },
        desktopInput: desktop,
        deps: {
          storePath: home.settingsPath,
          cwd: home.dir,
          homedir: home.dir,
          platform: 'linux',
          env: { HTTP_PROXY: proxy.url },
        },
      });
      runtimes.push(runtime);
      const origin = plainSim.url;
      const seen = (pattern: RegExp) => proxy.requests().some((line) => pattern.test(line));
      runtime.startBackgroundTasks();
      await waitFor(() => seen(new RegExp(`^GET ${origin}/service/v1/events`)), 30_000, {
        message: `the stream through the proxy; it logged:\n${proxy.requests().join('\n')}`,
      });
      await waitFor(() => plainSim.openStreamCount() === 1, 30_000);

      runtime.requestVoiceTypingStart();
      runtime.requestVoiceTypingStop();
      await runtime.handleVoiceTypingResult({
        dictationId: ids.at(-1) ?? '',
        wavBase64: silentWavBase64(400),
        durationMs: 400,
        captureSampleRate: 16_000,
      });
      const logs = runtime
        .snapshot()
        .logs.map((entry) => `${entry.level}: ${entry.message}`)
        .join('\n');
      assert.equal(plainSim.recorded.uploads.length, 1, logs);
      assert.ok(seen(new RegExp(`^PUT ${origin}/uploads/`)), proxy.requests().join('\n'));
      assert.ok(
        seen(new RegExp(`^POST ${origin}/service/v1/dictation/upload-url`)),
        proxy.requests().join('\n'),
      );
      assert.ok(seen(new RegExp(`^GET ${origin}/service/v1/bootstrap`)), proxy.requests().join('\n'));
    },
  );
});

/** A short mono PCM16 WAV of silence, as the page would send it. */
function silentWavBase64(ms: number): string {
  return wavFromPcm16(Buffer.alloc(Math.round((16000 * ms) / 1000) * 2)).toString('base64');
}
