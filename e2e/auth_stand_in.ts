// A loopback stand-in for the hosted sign-in service, for browser tests of the hosted mode. The
// Firebase Auth emulator of the Firebase CLI needs a newer Java than this machine has, so the app's
// own Auth SDK (pointed here with connectAuthEmulator) talks to this small server instead. It answers
// the calls an anonymous sign-in makes (sign-up, account lookup, token refresh) with unsigned ID tokens
// of the form the emulators use, which the Firestore emulator accepts and its rules see as request.auth.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface AuthStandIn {
  /** "http://127.0.0.1:<port>", the address connectAuthEmulator takes. */
  url: string;
  /** The uid of every anonymous sign-up, in order. */
  signUps: string[];
  close(): Promise<void>;
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function idToken(projectId: string, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    provider_id: 'anonymous',
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}

function uidOf(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      user_id?: unknown;
    };
    return typeof claims.user_id === 'string' ? claims.user_id : null;
  } catch {
    return null;
  }
}

async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export async function startAuthStandIn(projectId: string): Promise<AuthStandIn> {
  const signUps: string[] = [];
  const refreshTokens = new Map<string, string>();
  const send = (res: ServerResponse, status: number, body: object): void => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    void bodyOf(req)
      .then((body) => {
        if (path.endsWith('/accounts:signUp')) {
          const uid = randomBytes(14).toString('base64url');
          const refreshToken = randomBytes(24).toString('base64url');
          refreshTokens.set(refreshToken, uid);
          signUps.push(uid);
          return send(res, 200, {
            kind: 'identitytoolkit#SignupNewUserResponse',
            localId: uid,
            idToken: idToken(projectId, uid),
            refreshToken,
            expiresIn: '3600',
          });
        }
        if (path.endsWith('/accounts:lookup')) {
          const uid = uidOf(body.idToken);
          if (!uid) return send(res, 400, { error: { code: 400, message: 'INVALID_ID_TOKEN' } });
          const at = String(Date.now());
          return send(res, 200, {
            kind: 'identitytoolkit#GetAccountInfoResponse',
            users: [{ localId: uid, lastLoginAt: at, createdAt: at, providerUserInfo: [] }],
          });
        }
        if (path.endsWith('/token')) {
          const uid = refreshTokens.get(String(body.refresh_token ?? body.refreshToken ?? ''));
          if (!uid) return send(res, 400, { error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } });
          return send(res, 200, {
            access_token: idToken(projectId, uid),
            id_token: idToken(projectId, uid),
            expires_in: '3600',
            token_type: 'Bearer',
            refresh_token: body.refresh_token,
            user_id: uid,
            project_id: projectId,
          });
        }
        return send(res, 404, { error: { code: 404, message: `Not served here: ${path}` } });
      })
      .catch((e: unknown) => send(res, 500, { error: { code: 500, message: String(e) } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    signUps,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
