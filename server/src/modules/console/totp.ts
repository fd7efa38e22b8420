import { Secret, TOTP } from 'otpauth';
import { consoleName } from '@pelorin/contract';
import QRCode from 'qrcode';

const PERIOD = 30;

/** The secret's generator; `issuer` and `label` only name it in an authenticator app, the codes depend on the secret alone. */
function totpOf(secret: string, label = '', issuer = ''): TOTP {
  return new TOTP({ issuer, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads, under the console of `appName`, and its QR code as an SVG data address. */
export async function totpSetup(secret: string, name: string, appName: string): Promise<{ uri: string; qr: string }> {
  const uri = totpOf(secret, name, consoleName(appName)).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1 });
  return { uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

/** The time step a code belongs to (this one or a neighbour) at `at` (ms, the service clock), or null when it is no code of the secret. */
export function totpStep(secret: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: at, window: 1 });
  return delta === null ? null : Math.floor(at / 1000 / PERIOD) + delta;
}
