// The demo certificate authority: an EC P-256 CA with one server and one client certificate, made
// with the openssl command line on first start. The OpenVPN servers use the server pair; every
// profile carries the CA and the client pair inline.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { programPath } from '../../runtime/src/programs.mjs';

const run = promisify(execFile);

export interface PkiFiles {
  dir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
}

/** The PEM texts that go into every client profile. */
export interface ClientCredentials {
  ca: string;
  cert: string;
  key: string;
}

export class PkiError extends Error {
  override readonly name = 'PkiError';
}

export function pkiFiles(dir: string): PkiFiles {
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    serverCert: join(dir, 'server.crt'),
    serverKey: join(dir, 'server.key'),
    clientCert: join(dir, 'client.crt'),
    clientKey: join(dir, 'client.key'),
  };
}

const FILE_NAMES = ['ca.crt', 'ca.key', 'server.crt', 'server.key', 'client.crt', 'client.key'] as const;

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run(programPath('openssl'), args, { cwd, timeout: 30_000 });
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new PkiError(`openssl ${args[0]} failed: ${(failure.stderr || failure.message).trim()}`);
  }
}

export async function opensslAvailable(): Promise<boolean> {
  try {
    await run(programPath('openssl'), ['version'], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

const serial = () =>
  `0x${randomBytes(16)
    .toString('hex')
    .replace(/^[89a-f]/, '1')}`;

async function makeLeaf(
  dir: string,
  name: 'server' | 'client',
  usage: 'serverAuth' | 'clientAuth',
): Promise<void> {
  await openssl(
    ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${name}.key`],
    dir,
  );
  await openssl(
    ['req', '-new', '-key', `${name}.key`, '-subj', `/CN=demo-vpn-${name}`, '-out', `${name}.csr`],
    dir,
  );
  writeFileSync(
    join(dir, `${name}.ext`),
    `basicConstraints = critical, CA:FALSE\nkeyUsage = critical, digitalSignature\nextendedKeyUsage = ${usage}\n` +
      'subjectKeyIdentifier = hash\nauthorityKeyIdentifier = keyid\n',
  );
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-set_serial',
      serial(),
      '-days',
      '825',
      '-sha256',
      '-extfile',
      `${name}.ext`,
      '-out',
      `${name}.crt`,
    ],
    dir,
  );
  rmSync(join(dir, `${name}.csr`));
  rmSync(join(dir, `${name}.ext`));
}

async function makePki(dir: string): Promise<void> {
  await openssl(
    ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'ca.key'],
    dir,
  );
  await openssl(
    [
      'req',
      '-x509',
      '-new',
      '-key',
      'ca.key',
      '-sha256',
      '-days',
      '3650',
      '-subj',
      '/CN=Demo VPN CA',
      '-set_serial',
      serial(),
      '-addext',
      'basicConstraints = critical, CA:TRUE, pathlen:0',
      '-addext',
      'keyUsage = critical, keyCertSign, cRLSign',
      '-out',
      'ca.crt',
    ],
    dir,
  );
  await makeLeaf(dir, 'server', 'serverAuth');
  await makeLeaf(dir, 'client', 'clientAuth');
  for (const name of FILE_NAMES) chmodSync(join(dir, name), 0o600);
}

/**
 * Answers the PKI in `<serviceDir>/pki`, making it first when it is not there. It is built in a
 * temporary folder and renamed into place, so a half-made PKI is never seen and two programs starting
 * at once end up with the same one. Without openssl on PATH the answer is null.
 */
export async function ensurePki(serviceDir: string): Promise<PkiFiles | null> {
  const files = pkiFiles(join(serviceDir, 'pki'));
  if (!existsSync(files.dir)) {
    if (!(await opensslAvailable())) return null;
    const temp = mkdtempSync(join(serviceDir, 'pki-new-'));
    try {
      await makePki(temp);
      try {
        renameSync(temp, files.dir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      }
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  const missing = FILE_NAMES.filter((name) => !existsSync(join(files.dir, name)));
  if (missing.length > 0) {
    throw new PkiError(
      `The certificate folder ${files.dir} lacks ${missing.join(', ')}; remove the folder to have a new one made`,
    );
  }
  // Only the service reads them; a folder made by an older version had its certificates readable by all.
  for (const name of FILE_NAMES) chmodSync(join(files.dir, name), 0o600);
  return files;
}

export function readClientCredentials(files: PkiFiles): ClientCredentials {
  return {
    ca: readFileSync(files.caCert, 'utf8'),
    cert: readFileSync(files.clientCert, 'utf8'),
    key: readFileSync(files.clientKey, 'utf8'),
  };
}

/**
 * A self-signed certificate for the address echo at `address`, made in `dir` and read back. The app
 * trusts exactly this certificate, so its key can vouch for that one address and nothing else.
 */
export async function makeEchoCredentials(
  dir: string,
  address: string,
): Promise<{ key: string; cert: string }> {
  await openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'echo.key',
      '-out',
      'echo.crt',
      '-sha256',
      '-days',
      '825',
      '-subj',
      '/CN=Demo address echo',
      '-set_serial',
      serial(),
      '-addext',
      `subjectAltName = IP:${address}`,
      '-addext',
      'basicConstraints = critical, CA:FALSE',
      '-addext',
      'keyUsage = critical, digitalSignature',
      '-addext',
      'extendedKeyUsage = serverAuth',
    ],
    dir,
  );
  chmodSync(join(dir, 'echo.key'), 0o600);
  const made = {
    key: readFileSync(join(dir, 'echo.key'), 'utf8'),
    cert: readFileSync(join(dir, 'echo.crt'), 'utf8'),
  };
  // Held in memory from here on, so that no copy of the key outlives a killed service.
  rmSync(join(dir, 'echo.key'));
  rmSync(join(dir, 'echo.crt'));
  return made;
}
