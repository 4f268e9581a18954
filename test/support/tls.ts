// A certificate authority of the test's own, made by openssl, and server certificates it
// signs for made-up host names: loopback HTTPS servers that a client checks for real.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestAuthority {
  /** The authority's certificate (PEM), for the client's `ca`. */
  ca: string;
  /** A key and certificate signed by the authority for the given DNS names. */
  issue(names: string[]): { key: string; cert: string };
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function makeTestAuthority(name = 'Quvela Test Authority'): TestAuthority {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-ca-'));
  openssl(['req', '-x509', ...KEY, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  let serial = 0;
  return {
    ca: readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    issue(names) {
      serial += 1;
      const base = `site${serial}`;
      writeFileSync(path.join(dir, `${base}.ext`), `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nextendedKeyUsage=serverAuth\n`);
      openssl(['req', ...KEY, '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`], dir);
      openssl(['x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + serial),
        '-out', `${base}.pem`, '-days', '2', '-extfile', `${base}.ext`], dir);
      return { key: readFileSync(path.join(dir, `${base}.key`), 'utf8'), cert: readFileSync(path.join(dir, `${base}.pem`), 'utf8') };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
