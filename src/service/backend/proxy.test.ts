import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProxySettingError, proxyRouteFor, proxySettingsFrom } from './proxy.ts';

const PROXY = 'http://proxy.praxis.local:3128';

/** Where the URL goes under this environment: the proxy's shown origin, "direct", or the setting's failure. */
function routeOf(env: NodeJS.ProcessEnv, url: string): string {
  const route = proxyRouteFor(new URL(url), proxySettingsFrom(env));
  if (route === undefined) return 'direct';
  if (route instanceof ProxySettingError) return `invalid ${route.variable}`;
  return route.shown;
}

describe('which proxy a URL takes', () => {
  const cases: [string, NodeJS.ProcessEnv, string, string][] = [
    ['no variables', {}, 'https://app.nemora.de', 'direct'],
    ['HTTPS_PROXY for https', { HTTPS_PROXY: PROXY }, 'https://app.nemora.de', PROXY],
    ['https_proxy in lower case', { https_proxy: PROXY }, 'https://app.nemora.de', PROXY],
    ['a name in mixed case, as Windows may keep it', { Https_Proxy: PROXY }, 'https://app.nemora.de', PROXY],
    [
      'the lower-case name wins',
      { https_proxy: PROXY, HTTPS_PROXY: 'http://other:1' },
      'https://a.de',
      PROXY,
    ],
    ['an empty value is no proxy', { https_proxy: ' ', HTTPS_PROXY: PROXY }, 'https://a.de', PROXY],
    ['HTTPS_PROXY is not used for http', { HTTPS_PROXY: PROXY }, 'http://app.nemora.de', 'direct'],
    ['HTTP_PROXY is not used for https', { HTTP_PROXY: PROXY }, 'https://app.nemora.de', 'direct'],
    ['HTTP_PROXY for http', { HTTP_PROXY: PROXY }, 'http://app.nemora.de', PROXY],
    ['a value without a scheme is http', { HTTPS_PROXY: 'proxy.praxis.local:3128' }, 'https://a.de', PROXY],
    [
      'the login stays out of the shown origin',
      { HTTPS_PROXY: 'http://u:p%40ss@proxy.praxis.local:3128' },
      'https://a.de',
      PROXY,
    ],
    ['loopback is not exempt by itself', { HTTPS_PROXY: PROXY }, 'https://127.0.0.1:8443', PROXY],
    [
      'a proxy over https is refused',
      { HTTPS_PROXY: 'https://proxy:3128' },
      'https://a.de',
      'invalid HTTPS_PROXY',
    ],
    [
      'a socks proxy is refused',
      { https_proxy: 'socks5://proxy:1080' },
      'https://a.de',
      'invalid https_proxy',
    ],
    [
      'a value that is no URL is refused',
      { HTTPS_PROXY: 'http://[broken' },
      'https://a.de',
      'invalid HTTPS_PROXY',
    ],
    [
      'a refused setting for the other scheme is not in the way',
      { HTTP_PROXY: 'socks5://p:1' },
      'https://a.de',
      'direct',
    ],
  ];
  for (const [name, env, url, expected] of cases) {
    test(name, () => assert.equal(routeOf(env, url), expected));
  }
});

describe('NO_PROXY', () => {
  const cases: [string, string, string, boolean][] = [
    ['* sends everything direct', '*', 'https://app.nemora.de', false],
    ['a name matches itself', 'app.nemora.de', 'https://app.nemora.de', false],
    ['a name matches its subdomains', 'nemora.de', 'https://app.nemora.de', false],
    ['with a leading dot too', '.nemora.de', 'https://app.nemora.de', false],
    ['and with *.', '*.nemora.de', 'https://app.nemora.de', false],
    ['but not a name that only ends alike', 'nemora.de', 'https://notnemora.de', true],
    ['case and a trailing dot do not matter', 'APP.Nemora.DE', 'https://app.nemora.de./', false],
    ['a port limits the rule', 'app.nemora.de:8443', 'https://app.nemora.de', true],
    ['to that port', 'app.nemora.de:8443', 'https://app.nemora.de:8443', false],
    ['the default port counts', 'app.nemora.de:443', 'https://app.nemora.de', false],
    ['entries split on commas and spaces', 'intranet, localhost  nemora.de', 'https://app.nemora.de', false],
    ['an address', '10.1.2.3', 'https://10.1.2.3', false],
    ['another address', '10.1.2.3', 'https://10.1.2.4', true],
    ['a range', '192.168.0.0/16', 'https://192.168.7.9:8443', false],
    ['outside the range', '192.168.0.0/16', 'https://192.169.0.1', true],
    ['an IPv6 address', '::1', 'https://[::1]:8443', false],
    ['an IPv6 address in brackets with a port', '[::1]:8443', 'https://[::1]:8443', false],
    ['an IPv6 range', 'fd00::/8', 'https://[fd12::1]', false],
    ['a range never matches a name', '10.0.0.0/8', 'https://app.nemora.de', true],
    ['an empty list matches nothing', ' , ', 'https://app.nemora.de', true],
  ];
  for (const [name, noProxy, url, proxied] of cases) {
    test(name, () => {
      for (const variable of ['NO_PROXY', 'no_proxy']) {
        assert.equal(
          routeOf({ HTTPS_PROXY: PROXY, [variable]: noProxy }, url),
          proxied ? PROXY : 'direct',
          variable,
        );
      }
    });
  }
});

test('a login in the proxy URL becomes a Basic header, decoded once', () => {
  const route = proxyRouteFor(
    new URL('https://a.de'),
    proxySettingsFrom({ HTTPS_PROXY: 'http://praxis%5Cmaria:p%40ss%3Aw@proxy:3128' }),
  );
  assert.ok(route && !(route instanceof ProxySettingError));
  assert.equal(route.authorization, `Basic ${Buffer.from('praxis\\maria:p@ss:w').toString('base64')}`);
  assert.equal(route.shown, 'http://proxy:3128');
});
