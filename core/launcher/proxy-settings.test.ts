/*
 * Pins down which proxy a URL is sent through and which hosts are exempt. Environments are passed
 * in as plain objects, so the proxy settings of the machine running the tests have no influence.
 */
import { describe, expect, it } from 'vitest';
import { bypassesProxy, proxyFor } from './proxy-settings.js';

describe('proxyFor', () => {
  // The expected text is the route's label, or null for a direct connection. An address without a
  // scheme is read as http, and one without a port gets 80.
  it.each([
    ['http://cdn.example/a', { HTTP_PROXY: 'http://p:3128' }, 'p:3128'],
    ['http://cdn.example/a', { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:2' }, 'low:1'],
    ['https://cdn.example/a', { HTTP_PROXY: 'http://p:3128' }, null],
    ['https://cdn.example/a', { HTTPS_PROXY: 'proxy.lan:8080' }, 'proxy.lan:8080'],
    ['https://cdn.example/a', { HTTPS_PROXY: 'http://a:1', KV_LAUNCHER_PROXY: 'http://own:9' }, 'own:9'],
    ['http://cdn.example/a', { KV_LAUNCHER_PROXY: 'http://own:9', NO_PROXY: 'example' }, null],
    ['http://cdn.example/a', { HTTP_PROXY: 'http://p', no_proxy: '.cdn.example' }, null],
    ['http://cdn.example/a', { HTTP_PROXY: 'http://p' }, 'p:80'],
  ])('%s with %j goes through %s', (url, env, label) => {
    expect(proxyFor(url, env)?.label ?? null).toBe(label);
  });

  it('sends the credentials of the proxy URL as Basic authorisation, and never shows them', () => {
    const route = proxyFor('http://x/', { HTTP_PROXY: 'http://us%40er:p%3Ass@p:1' })!;
    expect(route.label).toBe('p:1');
    // Decoding comes before joining: %40 turns into @ and %3A into a colon, giving us@er and p:ss.
    expect(Buffer.from(route.authorization!.replace('Basic ', ''), 'base64').toString()).toBe('us@er:p:ss');
  });

  it.each(['socks5://p:1080', 'https://p:443', 'http://'])('refuses %s as a proxy', (value) => {
    // The message must name the variable at fault, so the player knows which setting to correct.
    expect(() => proxyFor('http://x/', { KV_LAUNCHER_PROXY: value })).toThrow(
      expect.objectContaining({ code: 'bad_proxy', message: expect.stringContaining('KV_LAUNCHER_PROXY') }),
    );
  });
});

describe('bypassesProxy', () => {
  // badexample.com fails because a subdomain must end in ".example.com", dot included; host:443
  // matches because https without a port implies 443.
  it.each([
    ['http://a.example.com/', '*', true],
    ['http://a.example.com/', 'example.com', true],
    ['http://a.example.com/', '*.example.com', true],
    ['http://badexample.com/', 'example.com', false],
    ['http://127.0.0.1:8080/', '127.0.0.1', true],
    ['http://127.0.0.1:8080/', '127.0.0.1:9090', false],
    ['http://127.0.0.1:8080/', 'localhost, 127.0.0.1:8080', true],
    ['https://host/', 'host:443', true],
    ['http://[::1]:80/', '[::1]', true],
    ['http://a.example.com/', '', false],
  ])('%s against NO_PROXY %j: %s', (url, noProxy, bypass) => {
    expect(bypassesProxy(new URL(url), noProxy)).toBe(bypass);
  });
});
