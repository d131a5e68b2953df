// A certificate authority made for one run: a fresh root, and server
// certificates it issues for loopback names. Nothing here is trusted by the
// machine; each process that should trust the root is given it explicitly
// (the browser through the desktop host's own NSS trust, see chromium.ts).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface IssuedCert {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface LocalCa {
  readonly rootPem: string;
  /** The root's PEM written to a file, for --ca and NODE_EXTRA_CA_CERTS style settings. */
  readonly rootFile: string;
  /** Issues a server certificate; names are DNS names or IP addresses. */
  issue(names: readonly string[]): Promise<IssuedCert>;
  dispose(): Promise<void>;
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    throw new Error(
      `openssl ${args[0] ?? ''} failed: ${(error as Error).message}. Install it with: apt-get install openssl`,
    );
  }
}

const IP = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]+)$/;

export async function createLocalCa(): Promise<LocalCa> {
  const dir = await mkdtemp(join(tmpdir(), 'local-ca-'));
  const rootKey = join(dir, 'root.key');
  const rootFile = join(dir, 'root.pem');
  await openssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    rootKey,
    '-out',
    rootFile,
    '-days',
    '2',
    '-subj',
    '/CN=Local test root ' + process.pid,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const rootPem = await readFile(rootFile, 'utf8');
  let serial = 0;

  return {
    rootPem,
    rootFile,
    async issue(names) {
      serial += 1;
      const base = join(dir, `leaf${serial}`);
      const san = names.map((n) => (IP.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      await writeFile(
        `${base}.ext`,
        `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
      );
      await openssl([
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        `${base}.key`,
        '-out',
        `${base}.csr`,
        '-subj',
        `/CN=${names[0] ?? 'localhost'}`,
      ]);
      await openssl([
        'x509',
        '-req',
        '-in',
        `${base}.csr`,
        '-CA',
        rootFile,
        '-CAkey',
        rootKey,
        '-set_serial',
        String(1000 + serial),
        '-days',
        '2',
        '-extfile',
        `${base}.ext`,
        '-out',
        `${base}.pem`,
      ]);
      return { certPem: await readFile(`${base}.pem`, 'utf8'), keyPem: await readFile(`${base}.key`, 'utf8') };
    },
    async dispose() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}
