import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SecureSessionStorage } from '../src/platform/native/secure-session-storage';
import { FakeSecureStorage } from '../src/platform/native/testing/fake-plugins';

// Just enough of the auth server for a password sign-in.
let server: Server;
let url: string;
const userId = '7b0e6a52-3c4d-4e5f-8a9b-0c1d2e3f4a5b';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/auth/v1/token?grant_type=password')) {
      const body = {
        access_token: 'header.payload.signature',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        refresh_token: 'refresh-1',
        user: { id: userId, aud: 'authenticated', role: 'authenticated', email: 'a@example.com' },
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function client(storage: SecureSessionStorage) {
  return createClient(url, 'sb_publishable_test', {
    auth: { storage, detectSessionInUrl: false, autoRefreshToken: false, persistSession: true },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe(SecureSessionStorage, () => {
  it('keeps the session across launches in secure storage, and a value that no longer decrypts counts as signed out', async () => {
    const plugin = new FakeSecureStorage();
    const first = client(new SecureSessionStorage(plugin));
    const { error } = await first.auth.signInWithPassword({ email: 'a@example.com', password: 'pw' });
    expect(error).toBeNull();
    expect(plugin.values.size).toBe(1);
    const [key] = plugin.values.keys();

    // The next launch restores it.
    const second = client(new SecureSessionStorage(plugin));
    expect((await second.auth.getSession()).data.session?.user.id).toBe(userId);

    // After a backup restore onto another phone the Keystore key is gone.
    plugin.corrupt(key);
    const third = client(new SecureSessionStorage(plugin));
    expect((await third.auth.getSession()).data.session).toBeNull();
    expect(plugin.values.has(key)).toBe(false);
    expect(plugin.calls).toContainEqual({ method: 'removeItem', options: key });
  });
});
