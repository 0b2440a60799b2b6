// A throw-away certificate authority and a loopback server certificate, made with openssl in a
// fresh temp folder, for tests of HTTPS that keep verification on.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface TestCerts {
  dir: string;
  caPem: string;
  caFile: string;
  key: string;
  cert: string;
  remove(): void;
}

export function makeTestCerts(): TestCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kd-tls-'));
  const f = (n: string) => path.join(dir, n);
  const run = (args: string[]) => {
    try {
      // With piped streams openssl's chatter stays out of the test output; a missing binary or a
      // non-zero exit throws.
      execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    } catch (e) {
      throw new Error(`openssl is needed for the HTTPS tests and failed: ${(e as Error).message}`);
    }
  };
  // With -nodes the private keys are written unencrypted, so no passphrase is asked for.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // The CA signs itself; CA:TRUE and keyCertSign let verification accept it as the leaf's issuer.
  run(['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Kardelon test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  // Without -x509 this gives only a signing request, which the CA signs below.
  run(['req', ...ec, '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', '/CN=127.0.0.1']);
  fs.writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  run(['x509', '-req', '-in', f('leaf.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('leaf.pem'), '-days', '2', '-extfile', f('ext.cnf')]);
  // The PEM texts are read into memory and outlive remove(); the caFile path does not.
  return {
    dir,
    caFile: f('ca.pem'),
    caPem: fs.readFileSync(f('ca.pem'), 'utf8'),
    key: fs.readFileSync(f('leaf.key'), 'utf8'),
    cert: fs.readFileSync(f('leaf.pem'), 'utf8'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
