// Certificates of the local site: a certificate authority of its own and one
// server certificate for the site's host names, made with the openssl CLI at
// first start and kept in the data folder. The messenger trusts the authority
// through PALVANE_SITE_CA; the server certificate is remade when the names change.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, readFile, writeFile, rename, rm, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const run = promisify(execFile);

/**
 * `ca` is the text of the file at `caPath`; `key` and `cert` are the server's own pair, also as
 * PEM text.
 */
export interface SiteCertificates {
  /** Path of the authority's certificate (PEM), for clients to trust. */
  caPath: string;
  ca: string;
  key: string;
  cert: string;
}

/**
 * Runs in `cwd`, so the bare file names in the arguments below refer to the tls folder. A failure
 * is reported with the subcommand and what openssl wrote to stderr.
 */
async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 20_000 });
  } catch (err) {
    const detail = (err as { stderr?: string }).stderr ?? String(err);
    throw new Error(`openssl ${args[0]} failed: ${detail.trim()}`);
  }
}

/** Writes a file atomically with owner-only access. */
async function writePrivate(path: string, text: string): Promise<void> {
  // The temporary file sits beside its target, because a rename is atomic only within one file
  // system. `wx` refuses a name that already exists.
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, text, { mode: 0o600, flag: 'wx' });
  await rename(tmp, path);
}

/**
 * When everything is present and the names are unchanged, this only reads the files. New keys and
 * certificates are made under `.new` names and renamed when complete, so openssl never writes to a
 * final name directly.
 */
export async function ensureCertificates(
  dataDir: string,
  hosts: readonly string[],
): Promise<SiteCertificates> {
  const dir = join(dataDir, 'tls');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of an existing folder as it is, so it is set again here.
  await chmod(dir, 0o700);
  const caKey = join(dir, 'ca-key.pem');
  const caPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'site-key.pem');
  const certPath = join(dir, 'site.pem');
  const namesPath = join(dir, 'site-names.json');

  if (!existsSync(caKey) || !existsSync(caPath)) {
    // A certificate signed by the former authority would not verify against the new one. Removing
    // it forces the block below to issue another.
    await rm(certPath, { force: true });
    await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca-key.new'], dir);
    await openssl(
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca-key.new',
        '-sha256',
        '-days',
        '3650',
        '-subj',
        '/CN=Palvane Local Site CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        'ca.new',
      ],
      dir,
    );
    // Restricted before the rename, so the key is owner-only by the time it has its final name.
    await chmod(join(dir, 'ca-key.new'), 0o600);
    await rename(join(dir, 'ca-key.new'), caKey);
    await rename(join(dir, 'ca.new'), caPath);
  }

  // Sorted, so the same hosts in another order do not cause a new certificate.
  const wanted = JSON.stringify([...hosts].sort());
  const recorded = existsSync(namesPath) ? await readFile(namesPath, 'utf8') : '';
  if (!existsSync(keyPath) || !existsSync(certPath) || recorded !== wanted) {
    const san = [...hosts.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
    await writePrivate(
      join(dir, 'site.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${san}`,
        '',
      ].join('\n'),
    );
    await openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'site-key.new'], dir);
    await openssl(
      ['req', '-new', '-key', 'site-key.new', '-subj', `/CN=${hosts[0] ?? 'localhost'}`, '-out', 'site.csr'],
      dir,
    );
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        'site.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca-key.pem',
        '-CAcreateserial',
        '-days',
        '825',
        '-sha256',
        '-extfile',
        'site.ext',
        '-out',
        'site.new',
      ],
      dir,
    );
    await chmod(join(dir, 'site-key.new'), 0o600);
    await rename(join(dir, 'site-key.new'), keyPath);
    await rename(join(dir, 'site.new'), certPath);
    await rm(join(dir, 'site.csr'), { force: true });
    // Recorded last: if a change of names is interrupted earlier, the old record still differs
    // from the wanted one and the next start issues the certificate again.
    await writePrivate(namesPath, wanted);
  }

  const [ca, key, cert] = await Promise.all([
    readFile(caPath, 'utf8'),
    readFile(keyPath, 'utf8'),
    readFile(certPath, 'utf8'),
  ]);
  return { caPath, ca, key, cert };
}
