/** @jest-environment node */
import { cleartextHosts, restrictedNetworkSecurityConfig } from '../with_network_security_config';

/**
 * toEqual compares in order, so the expectations follow the order cleartextHosts builds:
 * development hosts first, then the extra hosts, then the catalogue's.
 */
const development = ['localhost', '127.0.0.1', '10.0.2.2'];

describe('cleartextHosts', () => {
  it.each([
    { name: 'unset', url: undefined, hosts: development },
    { name: 'empty', url: '', hosts: development },
    { name: 'LAN address', url: 'http://192.168.1.20:8080/api', hosts: [...development, '192.168.1.20'] },
    { name: 'host name', url: 'http://wallpapers.lan/api', hosts: [...development, 'wallpapers.lan'] },
    { name: 'upper-case host', url: 'http://Wallpapers.LAN/api', hosts: [...development, 'wallpapers.lan'] },
    { name: 'emulator alias, not repeated', url: 'http://10.0.2.2:8080/api', hosts: development },
    { name: 'IPv6 literal', url: 'http://[fd00::5]:8080/api', hosts: [...development, 'fd00::5'] },
    { name: 'https needs no exception', url: 'https://wallpapers.example/api', hosts: development },
  ])('$name', ({ url, hosts }) => {
    expect(cleartextHosts(url)).toEqual(hosts);
  });

  it.each([
    { name: 'not a URL', url: '192.168.1.20:8080', message: 'EXPO_PUBLIC_CATALOGUE_URL is not a URL' },
    { name: 'other scheme', url: 'ftp://files.lan/api', message: 'must be an http:// or https:// URL' },
  ])('refuses $name', ({ url, message }) => {
    expect(() => cleartextHosts(url)).toThrow(message);
  });
});

describe('cleartextHosts with image hosts', () => {
  const catalogue = 'http://192.168.1.20:8080/api';
  it.each([
    { name: 'one host', extra: 'images.lan', hosts: [...development, 'images.lan', '192.168.1.20'] },
    {
      name: 'a list with spaces and case',
      extra: ' Images.LAN , 192.168.1.30',
      hosts: [...development, 'images.lan', '192.168.1.30', '192.168.1.20'],
    },
    { name: 'IPv6 in brackets', extra: '[fd00::7]', hosts: [...development, 'fd00::7', '192.168.1.20'] },
    { name: 'the catalogue host again, once', extra: '192.168.1.20', hosts: [...development, '192.168.1.20'] },
    { name: 'blank', extra: ' ', hosts: [...development, '192.168.1.20'] },
  ])('$name', ({ extra, hosts }) => {
    // When the catalogue host is among the extras it is already in the list by the time the URL is
    // read, so it is not pushed again.
    expect(cleartextHosts(catalogue, extra)).toEqual(hosts);
  });

  it.each([
    { name: 'a URL', extra: 'http://images.lan' },
    { name: 'a port', extra: 'images.lan:8080' },
    { name: 'a wildcard', extra: '*.lan' },
    { name: 'an empty entry', extra: 'images.lan,,cdn.lan' },
    { name: 'markup', extra: 'a<b' },
  ])('refuses $name', ({ extra }) => {
    // No catalogue URL is given, so the error can only come from the list. In images.lan,,cdn.lan
    // the split leaves an empty middle entry, which is refused rather than skipped.
    expect(() => cleartextHosts(undefined, extra)).toThrow('EXPO_PUBLIC_CLEARTEXT_HOSTS lists');
  });
});

describe('restrictedNetworkSecurityConfig', () => {
  it('refuses cleartext by default and lists each host without subdomains', () => {
    // parseExtraHosts would refuse a&b; passing it straight in exercises the XML escaping.
    const xml = restrictedNetworkSecurityConfig(['localhost', 'a&b']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">localhost</domain>');
    expect(xml).toContain('<domain includeSubdomains="false">a&amp;b</domain>');
  });
});
