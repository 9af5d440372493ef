import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The public certificate of the build's signer, kept in the work folder for checking the signatures. */
export const SIGNING_CERT_FILE = "signing.crt";

export interface SigningCertificate {
  cert: string;
  key: string;
  /** A private file holding the key's password, when it has one. */
  passwordFile?: string;
  /** The certificate's subject as Windows shows it: CN first, ", " between the parts. */
  subject: string;
  /** Made for this build only: its signatures prove nothing to anyone else. */
  throwAway: boolean;
}

const TEST_SUBJECT = "/C=GB/L=Bristol/O=Fernhollow Audio Ltd (test build)/CN=Corvane test signing";

/**
 * The subject as Windows shows it (most specific part first, ", " between parts, a value holding a
 * separator in double quotes), from openssl's RFC 2253 form, which has the same order but escapes instead.
 */
export function windowsSubject(rfc2253: string): string {
  return rfc2253
    .replace(/^subject=/, "")
    .trim()
    .split(/(?<!\\),/)
    .map((part) => {
      const equals = part.indexOf("=");
      const value = part.slice(equals + 1).replace(/\\(.)/g, "$1");
      const quoted = /[,+=<>#;"]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
      return `${part.slice(0, equals)}=${quoted}`;
    })
    .join(", ");
}

/** A PEM certificate's subject as Windows shows it. */
export function certificateSubject(cert: string): string {
  return windowsSubject(
    execFileSync("openssl", ["x509", "-in", cert, "-noout", "-subject", "-nameopt", "RFC2253"], {
      encoding: "utf8",
    }),
  );
}

/**
 * The code-signing certificate: CORVANE_SIGN_CERT and CORVANE_SIGN_KEY (PEM files, the key's password in
 * CORVANE_SIGN_PASSWORD if it has one), or else a throw-away certificate made in `work`.
 */
export function signingCertificate(work: string, env: NodeJS.ProcessEnv): SigningCertificate {
  const given = env.CORVANE_SIGN_CERT && env.CORVANE_SIGN_KEY;
  const cert = given ? (env.CORVANE_SIGN_CERT as string) : join(work, "test-signing.crt");
  const key = given ? (env.CORVANE_SIGN_KEY as string) : join(work, "test-signing.key");
  if (!given) {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:3072",
        "-nodes",
        "-days",
        "30",
        "-subj",
        TEST_SUBJECT,
        "-addext",
        "keyUsage=critical,digitalSignature",
        "-addext",
        "extendedKeyUsage=codeSigning",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
  }
  for (const file of [cert, key]) if (!existsSync(file)) throw new Error(`No signing file ${file}`);
  copyFileSync(cert, join(work, SIGNING_CERT_FILE));
  const subject = certificateSubject(cert);
  let passwordFile: string | undefined;
  if (given && env.CORVANE_SIGN_PASSWORD) {
    passwordFile = join(work, "signing-password");
    writeFileSync(passwordFile, env.CORVANE_SIGN_PASSWORD, { mode: 0o600 });
    chmodSync(passwordFile, 0o600);
  }
  return { cert, key, subject, throwAway: !given, ...(passwordFile ? { passwordFile } : {}) };
}

/** osslsigncode's arguments that sign with `certificate`, SHA-256, named for the product. */
export function signArguments(certificate: SigningCertificate, url: string): string[] {
  return [
    "sign",
    "-certs",
    certificate.cert,
    "-key",
    certificate.key,
    ...(certificate.passwordFile ? ["-readpass", certificate.passwordFile] : []),
    "-h",
    "sha256",
    "-n",
    "Corvane",
    "-i",
    url,
  ];
}

/** Signs `input` into `output` with Authenticode. */
export function signFile(certificate: SigningCertificate, url: string, input: string, output: string): void {
  execFileSync("osslsigncode", [...signArguments(certificate, url), "-in", input, "-out", output], {
    stdio: ["ignore", "ignore", "inherit"],
  });
}
