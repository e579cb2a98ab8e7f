// Allows plain HTTP only to the catalogue host (read from the same build-time variable the app bundles), to image
// hosts named at build time and to a development machine, instead of turning cleartext on for every host.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// Expo transpiles a plugin file on its own, with no loader for further TypeScript files, so the pure helpers live here.

// A development machine: the phone itself, and the emulator's alias for the machine running it.
export const developmentHosts: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

export const catalogueUrlVariable = 'EXPO_PUBLIC_CATALOGUE_URL';
// Image hosts on plain HTTP other than the catalogue's (a server's IMAGE_BASE_URL or PUBLIC_URL), comma-separated.
export const extraHostsVariable = 'EXPO_PUBLIC_CLEARTEXT_HOSTS';

// A bare host name or IPv4 address, or an IPv6 literal in brackets or without: no scheme, port, path or wildcard.
const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const ipv6 = /^[0-9a-f:.]+$/;

export function parseExtraHosts(list: string | undefined): string[] {
  if (list === undefined || list.trim() === '') return [];
  return list.split(',').map((entry) => {
    const raw = entry.trim().toLowerCase();
    const host = raw.replace(/^\[(.*)\]$/, '$1');
    if (!hostName.test(host) && !(host.includes(':') && ipv6.test(host))) {
      throw new Error(`${extraHostsVariable} lists "${entry.trim()}", which is not a host name or IP address`);
    }
    return host;
  });
}

export function cleartextHosts(catalogueUrl: string | undefined, extraHosts: string | undefined = undefined): string[] {
  const hosts = [...developmentHosts];
  for (const host of parseExtraHosts(extraHosts)) {
    if (!hosts.includes(host)) hosts.push(host);
  }
  if (catalogueUrl === undefined || catalogueUrl === '') {
    return hosts;
  }
  let url: URL;
  try {
    url = new URL(catalogueUrl);
  } catch {
    throw new Error(`${catalogueUrlVariable} is not a URL: "${catalogueUrl}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${catalogueUrlVariable} must be an http:// or https:// URL, got "${catalogueUrl}"`);
  }
  // An https catalogue needs no cleartext exception.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol === 'http:' && !hosts.includes(host)) {
    hosts.push(host);
  }
  return hosts;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Release policy: cleartext is refused except for the listed hosts (no subdomains). */
export function restrictedNetworkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/** Debug policy: the development server (Metro) may sit at any address on the developer's network. */
export const permissiveNetworkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

const resourceName = 'network_security_config';
// Debuggable build types of the template; they load the bundle from Metro over plain HTTP.
const debugSourceSets = ['debug', 'debugOptimized'];

function writeConfig(resDir: string, xml: string): void {
  mkdirSync(path.join(resDir, 'xml'), { recursive: true });
  writeFileSync(path.join(resDir, 'xml', `${resourceName}.xml`), xml);
}

const withNetworkSecurityConfig: ConfigPlugin = (config) => {
  // Read once, when the config is evaluated, so that a bad URL fails `expo config` and prebuild alike.
  const hosts = cleartextHosts(process.env[catalogueUrlVariable], process.env[extraHostsVariable]);

  config = withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${resourceName}`;
    // The security config governs cleartext from API 24 on; a blanket flag beside it would only mislead.
    delete application.$['android:usesCleartextTraffic'];
    return manifestConfig;
  });

  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const srcDir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      writeConfig(path.join(srcDir, 'main', 'res'), restrictedNetworkSecurityConfig(hosts));
      for (const sourceSet of debugSourceSets) {
        if (existsSync(path.join(srcDir, sourceSet))) {
          writeConfig(path.join(srcDir, sourceSet, 'res'), permissiveNetworkSecurityConfig);
        }
      }
      return modConfig;
    },
  ]);
};

export default withNetworkSecurityConfig;
