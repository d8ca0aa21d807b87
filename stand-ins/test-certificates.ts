// Test CAs and certificates made with the openssl command line in a temporary folder, so a
// test can pick names, issuers and validity dates (an expired leaf included).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The same shape serves as output and input: `sign` returns it for a new certificate and takes it
 * as the issuer, so a pair from one call can sign the next.
 */
export interface TestKeyPair {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate. */
  readonly cert: string;
}

export interface TestCa extends TestKeyPair {
  readonly commonName: string;
}

export interface CertificateRequest {
  readonly commonName: string;
  readonly organization?: string;
  /** DNS names and IP addresses; an IP text becomes an IP entry. */
  readonly altNames?: readonly string[];
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

/**
 * Milliseconds in a day, the unit of the default validity windows below.
 */
const DAY_MS = 86_400_000;

/**
 * The arguments go to openssl without a shell, so spaces and quotes in names need no quoting. The
 * relative file names passed by the callers resolve against `cwd`, so it must be the folder that
 * holds the config, keys and database.
 */
function run(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', [...args], { cwd }, (error, _stdout, stderr) => {
      if (error) {
        // ENOENT means the program could not be started, so the message names the package to
        // install. A non-zero exit carries a numeric code instead and reports the subcommand in
        // `args[0]` with openssl's stderr.
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          new Error(
            missing
              ? 'Las pruebas de TLS necesitan el programa openssl (paquete openssl de Debian).'
              : `openssl ${args[0] ?? ''} falló: ${stderr}`,
          ),
        );
      } else resolve();
    });
  });
}

/** YYYYMMDDHHMMSSZ, the form `openssl ca` takes. */
function asn1Time(date: Date): string {
  // Works in UTC: 2030-01-02T03:04:05.678Z is cut to its first 19 characters, loses its separators
  // and ends as 20300102030405Z. An invalid Date throws in `toISOString`.
  return `${date.toISOString().slice(0, 19).replace(/[-:T]/g, '')}Z`;
}

function subjectOf(request: CertificateRequest): string {
  // In a `-subj` value a slash starts a new field and an equals sign ends a field's name, so both
  // are escaped, as is the backslash itself. A name of `A/B=C` becomes `A\/B\=C` and stays one
  // value.
  const escape = (v: string): string => v.replace(/[/\\=]/g, (c) => `\\${c}`);
  const org = request.organization === undefined ? '' : `/O=${escape(request.organization)}`;
  return `${org}/CN=${escape(request.commonName)}`;
}

function altNamesOf(request: CertificateRequest): string {
  // The common name stands in only when `altNames` is undefined, so a list that is given must
  // repeat the common name if clients should match it.
  const names = request.altNames ?? [request.commonName];
  return names.map((n) => (isIP(n) === 0 ? `DNS:${n}` : `IP:${n}`)).join(',');
}

/**
 * Every path is relative and so depends on `run` being given the temporary folder. With
 * `copy_extensions = none` the request's own extensions are ignored: a certificate gets only the
 * section that `sign` names with `-extensions`. The policy demands a common name and lets the
 * organization be absent.
 */
const CONFIG = `
[ ca ]
default_ca = test_ca

[ test_ca ]
dir = .
database = ./index.txt
new_certs_dir = .
serial = ./serial
default_md = sha256
policy = any_name
unique_subject = no
email_in_dn = no
copy_extensions = none

[ any_name ]
organizationName = optional
commonName = supplied

[ ca_ext ]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
`;

/**
 * A function because the alternative names differ per certificate. `sign` appends the section to
 * the config for roots too, where it has no effect because `ca_ext` is selected instead.
 */
const leafExtension = (altNames: string): string => `
[ leaf_ext ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,keyEncipherment
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid,issuer
subjectAltName = ${altNames}
`;

/**
 * Each call works in its own folder, so parallel calls cannot overwrite each other's fixed file
 * names such as `subject.key`.
 */
async function inTempFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'brivana-certs-'));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // folder while openssl is still using it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function sign(
  dir: string,
  request: CertificateRequest,
  extensions: string,
  issuer: TestKeyPair | null,
): Promise<TestKeyPair> {
  // By default the certificate is already valid, from one day ago, and lasts about ten years. For
  // an expired one, pass both dates in the past.
  const notBefore = request.notBefore ?? new Date(Date.now() - DAY_MS);
  const notAfter = request.notAfter ?? new Date(Date.now() + 3650 * DAY_MS);
  await writeFile(join(dir, 'ca.cnf'), `${CONFIG}${leafExtension(altNamesOf(request))}`);
  // `openssl ca` needs its database file to exist, even with nothing issued yet.
  await writeFile(join(dir, 'index.txt'), '');
  // Each call starts with a new database, so a counter would give every certificate of one CA the
  // same serial. Eight random bytes, 16 hex digits, keep them apart.
  await writeFile(join(dir, 'serial'), `${randomBytes(8).toString('hex')}\n`);
  // Makes the key and the signing request in one step. `-nodes` leaves the key unencrypted, so
  // later steps and callers can read it without a passphrase.
  await run(
    [
      'req',
      '-new',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      'subject.key',
      '-out',
      'subject.csr',
      '-subj',
      subjectOf(request),
    ],
    dir,
  );
  const signer: string[] = [];
  // Without an issuer, the key just made for the subject also signs, so subject and issuer are the
  // same.
  if (issuer === null) signer.push('-selfsign', '-keyfile', 'subject.key');
  else {
    // openssl takes the issuer as files, so its PEM texts are written into the folder first and
    // vanish with it.
    await writeFile(join(dir, 'issuer.key'), issuer.key);
    await writeFile(join(dir, 'issuer.pem'), issuer.cert);
    signer.push('-cert', 'issuer.pem', '-keyfile', 'issuer.key');
  }
  // `-batch` suppresses the confirmation prompts that would otherwise wait for input, and
  // `-notext` keeps the readable dump out, leaving just PEM in `subject.pem`.
  await run(
    [
      'ca',
      '-batch',
      '-notext',
      '-config',
      'ca.cnf',
      '-extensions',
      extensions,
      ...signer,
      '-in',
      'subject.csr',
      '-out',
      'subject.pem',
      '-startdate',
      asn1Time(notBefore),
      '-enddate',
      asn1Time(notAfter),
    ],
    dir,
  );
  // Both files must be read here, before `inTempFolder` removes the folder.
  return {
    key: await readFile(join(dir, 'subject.key'), 'utf8'),
    cert: await readFile(join(dir, 'subject.pem'), 'utf8'),
  };
}

/** A self-signed root that can issue certificates. */
export function createTestCa(
  commonName: string,
  options: Omit<CertificateRequest, 'commonName' | 'altNames'> = {},
): Promise<TestCa> {
  // `ca_ext` marks the certificate as a CA allowed to sign others, and the null issuer makes it
  // sign itself.
  return inTempFolder(async (dir) => ({
    commonName,
    ...(await sign(dir, { ...options, commonName }, 'ca_ext', null)),
  }));
}

/** A server certificate issued by `ca`; `cert` holds the leaf only. */
export function issueCertificate(
  ca: TestKeyPair,
  request: CertificateRequest,
): Promise<TestKeyPair> {
  // The leaf's issuer name and signature come from `ca`, so a client that trusts `ca.cert` can
  // build the chain.
  return inTempFolder((dir) => sign(dir, request, 'leaf_ext', ca));
}

/** A server certificate that is its own issuer. */
export function selfSignedCertificate(request: CertificateRequest): Promise<TestKeyPair> {
  // Carries the same server extensions as an issued leaf, CA:FALSE included; just the signer
  // differs.
  return inTempFolder((dir) => sign(dir, request, 'leaf_ext', null));
}

export interface FielCredentialRequest {
  readonly rfc: string;
  readonly name: string;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** A branch name: the certificate becomes a CSD instead of an e.firma. */
  readonly branch?: string;
  /** The `.key` holds the key of another pair, which does not match the certificate. */
  readonly mismatchedKey?: boolean;
  readonly password?: string;
}

export interface FielCredential {
  /** DER certificate (`.cer`). */
  readonly cer: Buffer;
  /** Encrypted PKCS#8 DER private key (`.key`). */
  readonly key: Buffer;
  readonly password: string;
}

/**
 * `preserve = yes` keeps the subject's fields in the order of the request. The policy rejects a
 * request without a name or x500UniqueIdentifier, while O and OU may be absent.
 */
const FIEL_CONFIG = `
[ ca ]
default_ca = fiel_ca

[ fiel_ca ]
dir = .
database = ./index.txt
new_certs_dir = .
serial = ./serial
default_md = sha256
policy = fiel_policy
preserve = yes
unique_subject = no
email_in_dn = no

[ fiel_policy ]
name = supplied
x500UniqueIdentifier = supplied
organizationName = optional
organizationalUnitName = optional

[ fiel_ext ]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature,nonRepudiation,dataEncipherment,keyAgreement
extendedKeyUsage = emailProtection,clientAuth
`;

/** An e.firma-shaped credential (or a CSD with `branch`) for tests, made with openssl. */
export function issueFielCredential(request: FielCredentialRequest): Promise<FielCredential> {
  return inTempFolder(async (dir) => {
    // A random password is made when none is given, so callers should use the one in the result.
    const password = request.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const notBefore = request.notBefore ?? new Date(Date.now() - DAY_MS);
    // 4 × 365 = 1460 days, about four years.
    const notAfter = request.notAfter ?? new Date(Date.now() + 4 * 365 * DAY_MS);
    const escape = (v: string): string => v.replace(/[/\\=]/g, (c) => `\\${c}`);
    // The name is written twice, as `name` and as O. OU appears only with `branch`, and is the
    // sole difference between the two kinds of certificate.
    const subject =
      `/name=${escape(request.name)}/x500UniqueIdentifier=${escape(request.rfc)}` +
      `/O=${escape(request.name)}` +
      (request.branch === undefined ? '' : `/OU=${escape(request.branch)}`);
    await writeFile(join(dir, 'ca.cnf'), FIEL_CONFIG);
    await writeFile(join(dir, 'index.txt'), '');
    // The SAT's serials are 20 ASCII digits written as the certificate's serial bytes.
    const digits = `3000${Array.from(randomBytes(16), (b) => String(b % 10)).join('')}`;
    // openssl reads the serial as hex, so each ASCII digit becomes two characters: `3000` turns
    // into `33303030`, and 20 digits into 40 hex characters, or 20 bytes.
    await writeFile(join(dir, 'serial'), `${Buffer.from(digits, 'latin1').toString('hex')}\n`);
    // The key is made apart from the request so that the request, the signature and the `.key`
    // export can share it.
    await run(
      ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'subject.key'],
      dir,
    );
    await run(
      [
        'req',
        '-new',
        '-key',
        'subject.key',
        '-out',
        'subject.csr',
        '-subj',
        subject,
        '-config',
        'ca.cnf',
      ],
      dir,
    );
    // `-selfsign` uses the subject's own key, so no CA has to exist for these credentials.
    await run(
      [
        'ca',
        '-batch',
        '-notext',
        '-config',
        'ca.cnf',
        '-extensions',
        'fiel_ext',
        '-selfsign',
        '-keyfile',
        'subject.key',
        '-in',
        'subject.csr',
        '-out',
        'subject.pem',
        '-startdate',
        asn1Time(notBefore),
        '-enddate',
        asn1Time(notAfter),
      ],
      dir,
    );
    await run(['x509', '-in', 'subject.pem', '-outform', 'DER', '-out', 'subject.cer'], dir);
    let keyFile = 'subject.key';
    // The swap comes after the certificate is finished: it still holds the public half of
    // `subject.key`, while the export below takes an unrelated but well-formed key.
    if (request.mismatchedKey === true) {
      await run(
        ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'other.key'],
        dir,
      );
      keyFile = 'other.key';
    }
    // `-topk8` converts the plain PEM key to PKCS#8, encrypted with the password under triple DES
    // and written as DER.
    await run(
      [
        'pkcs8',
        '-topk8',
        '-in',
        keyFile,
        '-outform',
        'DER',
        '-out',
        'subject.key.der',
        '-v2',
        'des3',
        '-passout',
        `pass:${password}`,
      ],
      dir,
    );
    return {
      cer: await readFile(join(dir, 'subject.cer')),
      key: await readFile(join(dir, 'subject.key.der')),
      password,
    };
  });
}
