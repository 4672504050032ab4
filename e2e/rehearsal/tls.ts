// TLS for the deployment rehearsal: a certificate authority made for the test run (openssl),
// one certificate for the rehearsal's real-looking host names, and a TLS front that ends TLS
// and hands each connection to a plain stand-in, noting the name each client asked for.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';
import { programs } from '../programs.ts';

export interface TestCertificates {
  /** The CA certificate, PEM file. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

const openssl = (args: string[]) => execFileSync(programs.openssl, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** A CA and a server certificate signed by it for `names` (wildcards allowed), valid two days. */
export function makeCertificates(folder: string, names: readonly string[]): TestCertificates {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => join(folder, name);
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Quorvia rehearsal CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  openssl([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    `/CN=${names[0]}`,
  ]);
  writeFileSync(
    file('server.ext'),
    [
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
      'basicConstraints=CA:FALSE',
      'keyUsage=digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  return { caFile: file('ca.pem'), key: readFileSync(file('server.key')), cert: readFileSync(file('server.pem')) };
}

/** A certificate for `names` that no CA signed (what an intercepting proxy or a wrong server shows). */
export function makeSelfSigned(folder: string, names: readonly string[]): Pick<TestCertificates, 'key' | 'cert'> {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => join(folder, name);
  openssl([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('self.key'),
    '-out',
    file('self.pem'),
    '-days',
    '2',
    '-subj',
    `/CN=${names[0]}`,
    '-addext',
    `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
  ]);
  return { key: readFileSync(file('self.key')), cert: readFileSync(file('self.pem')) };
}

/** A browser profile's own NSS store under `home` (Chromium reads $HOME/.pki/nssdb), trusting the CA. */
export function trustInNssStore(home: string, caFile: string): void {
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true });
  execFileSync(programs.certutil, ['-d', `sql:${store}`, '-N', '--empty-password'], { stdio: 'ignore' });
  execFileSync(programs.certutil, ['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'quorvia-rehearsal', '-i', caFile], {
    stdio: 'ignore',
  });
}

export interface TlsFront {
  port: number;
  /** The server name (SNI) of every connection, in order. */
  servernames: string[];
  /** Holds each new connection this long before it reaches the stand-in (a slow venue link). */
  setDelay(ms: number): void;
  /** Shows new connections this certificate instead. */
  setCertificate(certificate: Pick<TestCertificates, 'key' | 'cert'>): void;
  close(): Promise<void>;
}

/** Ends TLS on a free 127.0.0.1 port and pipes each connection to the plain server at `targetPort`. */
export async function startTlsFront(certificates: TestCertificates, targetPort: number): Promise<TlsFront> {
  const servernames: string[] = [];
  const sockets = new Set<net.Socket>();
  let delayMs = 0;
  const server = tls.createServer({ key: certificates.key, cert: certificates.cert }, (secure) => {
    servernames.push(secure.servername || '');
    secure.pause();
    sockets.add(secure);
    setTimeout(() => connect(secure), delayMs);
  });
  function connect(secure: tls.TLSSocket): void {
    if (secure.destroyed) return;
    const plain = net.connect(targetPort, '127.0.0.1');
    sockets.add(secure).add(plain);
    const end = () => {
      secure.destroy();
      plain.destroy();
      sockets.delete(secure);
      sockets.delete(plain);
    };
    secure.on('error', end).on('close', end);
    plain.on('error', end).on('close', end);
    secure.pipe(plain).pipe(secure);
    secure.resume();
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    servernames,
    setDelay(ms) {
      delayMs = ms;
    },
    setCertificate({ key, cert }) {
      server.setSecureContext({ key, cert });
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
