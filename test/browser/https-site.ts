import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type RequestListener, type Server } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type LocalSite = {
  /** A second HTTPS port for the site host: same host, another origin. */
  otherPort: number;
  /** Chromium flags that send the hosts to these servers and nowhere else. */
  chromiumArgs: string[];
  close(): Promise<void>;
};

// A throw-away certificate; the browser is told to accept it, the names only keep it plausible.
function selfSignedCertificate(hosts: string[]): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'site-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${hosts[0]}`,
        '-addext', `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Serves `host` (and `aliases`) on loopback as if they were real: HTTPS on the default port, so a
 * page's origin carries no port, plus plain HTTP on the default port and HTTPS on one other port
 * of `host`. Chromium's resolver maps host:443 and host:80 onto the ephemeral ports; every other
 * name fails to resolve, so nothing leaves the machine.
 */
export async function startLocalSite(host: string, aliases: string[], handler: RequestListener): Promise<LocalSite> {
  const tls = selfSignedCertificate([host, ...aliases]);
  const servers = [https.createServer(tls, handler), https.createServer(tls, handler), http.createServer(handler)];
  const [securePort, otherPort, plainPort] = await Promise.all(servers.map(listen));
  const rules = [
    ...[host, ...aliases].map((name) => `MAP ${name}:443 127.0.0.1:${securePort}`),
    `MAP ${host}:80 127.0.0.1:${plainPort}`,
    `MAP ${host}:${otherPort} 127.0.0.1:${otherPort}`,
    'MAP * ~NOTFOUND',
  ];
  return {
    otherPort,
    chromiumArgs: [
      `--host-resolver-rules=${rules.join(', ')}`,
      // The HTTP frame must load inside the HTTPS page, and stay HTTP, to be a sender at all. The
      // headless shell ignores --allow-running-insecure-content; a trusted origin is no mixed content
      // and keeps its own origin, http://host.
      `--unsafely-treat-insecure-origin-as-secure=http://${host}`,
      '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    ],
    close: async () => {
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        })),
      );
    },
  };
}
