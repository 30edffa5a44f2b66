import { basicAuthorization } from './server-items';

/** Looks for secrets in what the app showed to the world: console lines, stored values, request bodies. */
export class SecretScan {
  readonly findings: string[] = [];
  private readonly secrets: [string, string][];

  /** `secrets`: a name for each secret text, e.g. { password: 'p4ss' }. */
  constructor(secrets: Record<string, string>) {
    this.secrets = Object.entries(secrets).filter(([, text]) => text !== '');
  }

  /** Records every secret that `text` holds, saying where it was seen. */
  look(where: string, text: string): void {
    for (const [name, secret] of this.secrets) if (text.includes(secret)) this.findings.push(`${name} in ${where}`);
  }

  /** For a stream of many texts: each finding once per place. */
  lookAll(where: string, texts: Iterable<string>): void {
    const before = this.findings.length;
    for (const text of texts) {
      this.look(where, text);
      if (this.findings.length > before) return;
    }
  }
}

/** The secrets of HTTP Basic authentication for one pair: the password, the header value and its Base64 part. */
export function basicSecrets(username: string, password: string): Record<string, string> {
  const value = basicAuthorization({ name: username, password });
  return { password, 'Authorization value': value, 'Authorization Base64 part': value.slice('Basic '.length) };
}
