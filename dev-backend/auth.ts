// The GoTrue subset that the app's client sends: password and refresh-token grants,
// logout and the current user. Refresh tokens rotate: each is good for one use.
import type { PGlite } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, BodyTooLargeError, parseJson, readBody, sendJson, type SerialQueue } from './http-util';
import { hashRefreshToken, newRefreshToken, signAccessToken, successorToken, verifyAccessToken, verifyPassword, type AccessClaims } from './tokens';

export interface AuthContext {
  db: PGlite;
  queue: SerialQueue;
  jwtSecret: string;
  accessTokenTtlSec: number;
  /** How long a used refresh token still gets the session's current one. */
  refreshTokenReuseIntervalSec: number;
  issuer: () => string;
  now: () => number;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  created_at: Date;
  updated_at: Date;
}

function authError(res: ServerResponse, status: number, errorCode: string, message: string): void {
  sendJson(res, status, { code: status, error_code: errorCode, msg: message });
}

function invalidGrant(res: ServerResponse, errorCode: string, description: string): void {
  // The legacy pair is what clients show; error_code is what newer clients branch on.
  sendJson(res, 400, { error: 'invalid_grant', error_description: description, error_code: errorCode });
}

function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.created_at.toISOString(),
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/** A new session's first refresh token is random; each later one is derived from the one it replaces. */
async function issueSession(ctx: AuthContext, user: UserRow, sessionId: string) {
  const refreshToken = newRefreshToken();
  await ctx.db.query(`insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [hashRefreshToken(refreshToken), sessionId]);
  return sessionAnswer(ctx, user, sessionId, refreshToken);
}

function sessionAnswer(ctx: AuthContext, user: UserRow, sessionId: string, refreshToken: string) {
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.accessTokenTtlSec;
  const claims: AccessClaims = {
    iss: ctx.issuer(),
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    session_id: sessionId,
    iat,
    exp,
  };
  return {
    access_token: signAccessToken(claims, ctx.jwtSecret),
    token_type: 'bearer',
    expires_in: ctx.accessTokenTtlSec,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function passwordGrant(res: ServerResponse, body: Record<string, unknown>, ctx: AuthContext): Promise<void> {
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const found = await ctx.queue.run(() => ctx.db.query<UserRow>(`select * from auth.users where lower(email) = lower($1)`, [email]));
  const user = found.rows[0];
  // Hashing runs outside the queue so a sign-in does not hold up other requests.
  const ok = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok || password === '') {
    invalidGrant(res, 'invalid_credentials', 'Invalid login credentials');
    return;
  }
  const session = await ctx.queue.run(async () => {
    const sessionId = randomUUID();
    await ctx.db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sessionId, user.id]);
    return issueSession(ctx, user, sessionId);
  });
  sendJson(res, 200, session);
}

type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];
type GrantOutcome = { error: [string, string] } | { error: null; user: UserRow; sessionId: string; refreshToken: string };

interface TokenRow {
  revoked: boolean;
  revoked_at: Date | null;
  successor_hash: string | null;
  session_id: string;
  user_id: string;
}

async function tokenRow(tx: Tx, hash: string): Promise<TokenRow | undefined> {
  const { rows } = await tx.query<TokenRow>(
    `select r.revoked, r.revoked_at, r.successor_hash, r.session_id, s.user_id
     from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
     where r.token_hash = $1 for update of r`,
    [hash],
  );
  return rows[0];
}

/**
 * Refresh tokens rotate. A used token that comes again within the reuse interval (an answer
 * lost on the way, a retry) gets the session's current token, as hosted auth does; later, the
 * reuse is taken for a stolen token and the whole session is revoked.
 */
async function refreshGrant(res: ServerResponse, body: Record<string, unknown>, ctx: AuthContext): Promise<void> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  const outcome = await ctx.queue.run(() =>
    ctx.db.transaction(async (tx): Promise<GrantOutcome> => {
      const notFound: GrantOutcome = { error: ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'] };
      const alreadyUsed: GrantOutcome = { error: ['refresh_token_already_used', 'Invalid Refresh Token: Already Used'] };
      const row = await tokenRow(tx, hashRefreshToken(token));
      if (!row) return notFound;
      const user = async () => (await tx.query<UserRow>(`select * from auth.users where id = $1`, [row.user_id])).rows[0];
      if (!row.revoked) {
        const successor = successorToken(token, ctx.jwtSecret);
        const successorHash = hashRefreshToken(successor);
        await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = $2, successor_hash = $3 where token_hash = $1`, [
          hashRefreshToken(token),
          new Date(ctx.now()).toISOString(),
          successorHash,
        ]);
        await tx.query(`insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)`, [successorHash, row.session_id]);
        return { error: null, user: await user(), sessionId: row.session_id, refreshToken: successor };
      }
      const usedAt = row.revoked_at?.getTime() ?? Number.NEGATIVE_INFINITY;
      if (row.successor_hash !== null && ctx.now() - usedAt <= ctx.refreshTokenReuseIntervalSec * 1000) {
        // Successors are derived from their predecessors, so the chain is followed without
        // keeping any token itself: to the one that is still unused.
        let current = token;
        let currentRow: TokenRow | undefined = row;
        for (let step = 0; step < 1000 && currentRow?.revoked && currentRow.successor_hash !== null; step++) {
          current = successorToken(current, ctx.jwtSecret);
          if (hashRefreshToken(current) !== currentRow.successor_hash) return alreadyUsed;
          currentRow = await tokenRow(tx, hashRefreshToken(current));
        }
        if (!currentRow || currentRow.revoked) return alreadyUsed;
        return { error: null, user: await user(), sessionId: row.session_id, refreshToken: current };
      }
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return alreadyUsed;
    }),
  );
  if (outcome.error) {
    invalidGrant(res, outcome.error[0], outcome.error[1]);
    return;
  }
  sendJson(res, 200, sessionAnswer(ctx, outcome.user, outcome.sessionId, outcome.refreshToken));
}

/** The verified claims of the request's user token, or an answer already sent. */
function userClaims(req: IncomingMessage, res: ServerResponse, ctx: AuthContext): AccessClaims | null {
  const token = bearerToken(req);
  const result = token ? verifyAccessToken(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000)) : null;
  if (!result?.ok) {
    const reason = result?.reason === 'expired' ? 'token is expired' : 'invalid JWT';
    authError(res, 401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    return null;
  }
  if (result.claims.role !== 'authenticated' || typeof result.claims.session_id !== 'string') {
    authError(res, 403, 'bad_jwt', 'This endpoint requires a valid user token');
    return null;
  }
  return result.claims;
}

export async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL, path: string, ctx: AuthContext): Promise<void> {
  if (path === '/token' && req.method === 'POST') {
    let bytes: Buffer;
    try {
      bytes = await readBody(req, 64 * 1024);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      authError(res, 413, 'request_too_large', 'Request body too large');
      return;
    }
    const body = parseJson(bytes);
    if (typeof body !== 'object' || body === null) {
      authError(res, 400, 'bad_json', 'Could not parse request body as JSON');
      return;
    }
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') await passwordGrant(res, body as Record<string, unknown>, ctx);
    else if (grant === 'refresh_token') await refreshGrant(res, body as Record<string, unknown>, ctx);
    else authError(res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
    return;
  }
  if (path === '/logout' && req.method === 'POST') {
    const claims = userClaims(req, res, ctx);
    if (!claims) return;
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      authError(res, 400, 'validation_failed', 'Unsupported logout scope');
      return;
    }
    await ctx.queue.run(async () => {
      if (scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1`, [claims.session_id]);
      else if (scope === 'others') await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [claims.sub, claims.session_id]);
      else await ctx.db.query(`delete from auth.sessions where user_id = $1`, [claims.sub]);
    });
    res.writeHead(204).end();
    return;
  }
  if (path === '/user' && req.method === 'GET') {
    const claims = userClaims(req, res, ctx);
    if (!claims) return;
    const { rows } = await ctx.queue.run(() =>
      ctx.db.query<UserRow>(`select u.* from auth.users u join auth.sessions s on s.user_id = u.id where s.id = $1 and u.id = $2`, [
        claims.session_id,
        claims.sub,
      ]),
    );
    if (!rows[0]) {
      authError(res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return;
    }
    sendJson(res, 200, userJson(rows[0]));
    return;
  }
  authError(res, 404, 'not_found', 'Not found');
}
