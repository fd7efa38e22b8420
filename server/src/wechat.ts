/** Who a WeChat sign-in code belongs to, as WeChat's own service says. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
}

/** Exchanges the code of the app's WeChat sign-in for the user's identity. */
export interface WechatVerifier {
  /** False when no app id and secret are set: every code is refused. */
  readonly configured: boolean;
  /** The identity of a valid code; null when WeChat refuses it or cannot be reached. */
  verify(code: string): Promise<WechatIdentity | null>;
}

/** Used when no WeChat app id and secret are configured: nobody signs in with WeChat. */
export const unconfiguredWechat: WechatVerifier = {
  configured: false,
  async verify() {
    return null;
  },
};

export interface WechatOAuthOptions {
  appId: string;
  secret: string;
  /** WeChat's API host; replaced in tests by a local stand-in. */
  baseUrl?: string;
  timeoutMs?: number;
}

/** Checks a code with WeChat's OAuth endpoint for mobile apps (`sns/oauth2/access_token`). */
export class WechatOAuthVerifier implements WechatVerifier {
  readonly configured = true;
  private baseUrl: string;
  private timeoutMs: number;

  constructor(private options: WechatOAuthOptions) {
    this.baseUrl = (options.baseUrl ?? 'https://api.weixin.qq.com').replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  async verify(code: string): Promise<WechatIdentity | null> {
    const query = new URLSearchParams({
      appid: this.options.appId,
      secret: this.options.secret,
      code,
      grant_type: 'authorization_code',
    });
    try {
      const res = await fetch(`${this.baseUrl}/sns/oauth2/access_token?${query.toString()}`, {
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) return null;
      const body = (await res.json()) as { openid?: unknown; unionid?: unknown; errcode?: unknown };
      if (body.errcode || typeof body.openid !== 'string' || !body.openid || body.openid.length > 128) return null;
      return typeof body.unionid === 'string' && body.unionid
        ? { openid: body.openid, unionid: body.unionid }
        : { openid: body.openid };
    } catch {
      return null;
    }
  }
}

export function createWechatVerifier(config: { appId: string; secret: string }): WechatVerifier {
  return config.appId && config.secret ? new WechatOAuthVerifier({ appId: config.appId, secret: config.secret }) : unconfiguredWechat;
}
