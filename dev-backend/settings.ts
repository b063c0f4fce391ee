// The stand-in's settings: environment variables, each with a default that is printed at start.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';
import { DEFAULT_ACCOUNTS, type BackendOptions } from './server';

export interface SettingDescription {
  name: string;
  value: string;
  isDefault: boolean;
  /** Never printed. */
  secret?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): { options: BackendOptions; described: SettingDescription[] } {
  const described: SettingDescription[] = [];
  const read = (name: string, fallback: string, secret = false): string => {
    const given = env[name];
    const isDefault = given === undefined || given === '';
    const value = isDefault ? fallback : given;
    described.push({ name, value, isDefault, secret });
    return value;
  };
  const whole = (name: string, fallback: number, min: number): number => {
    const text = read(name, String(fallback));
    const value = Number(text);
    if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
    return value;
  };
  const host = read('LORVANE_BACKEND_HOST', '127.0.0.1');
  const port = whole('LORVANE_BACKEND_PORT', 54321, 0);
  const dataDir = resolve(read('LORVANE_DATA_DIR', join(here, 'data')));
  const maxRows = whole('LORVANE_MAX_ROWS', 1000, 1);
  const demo = { email: read('LORVANE_DEMO_EMAIL', DEFAULT_ACCOUNTS.demo.email), password: read('LORVANE_DEMO_PASSWORD', DEFAULT_ACCOUNTS.demo.password) };
  const second = {
    email: read('LORVANE_SECOND_EMAIL', DEFAULT_ACCOUNTS.second.email),
    password: read('LORVANE_SECOND_PASSWORD', DEFAULT_ACCOUNTS.second.password),
  };
  const refreshTokenReuseIntervalSec = whole('LORVANE_REFRESH_TOKEN_REUSE_INTERVAL', 10, 0);
  const duration = (name: string, fallback: string): number => {
    const text = read(name, fallback);
    const ms = durationMs(text);
    if (ms === null) throw new Error(`${name} must be a duration such as 8s, 500ms or 1min (0 for none), got "${text}"`);
    return ms;
  };
  const statementTimeoutMs = {
    authenticated: duration('LORVANE_STATEMENT_TIMEOUT_AUTHENTICATED', '8s'),
    anon: duration('LORVANE_STATEMENT_TIMEOUT_ANON', '3s'),
  };
  read('LORVANE_JWT_SECRET', '(generated at first start, kept in the data folder)', true);
  const publishableKey = read('LORVANE_PUBLISHABLE_KEY', DEFAULT_PUBLISHABLE_KEY);
  const publicUrl = read('LORVANE_PUBLIC_URL', '(the listening address)');
  const options: BackendOptions = {
    host,
    port,
    dataDir,
    maxRows,
    demo,
    second,
    publishableKey,
    refreshTokenReuseIntervalSec,
    statementTimeoutMs,
    ...(env.LORVANE_JWT_SECRET ? { jwtSecret: env.LORVANE_JWT_SECRET } : {}),
    ...(env.LORVANE_PUBLIC_URL ? { publicUrl } : {}),
  };
  return { options, described };
}

/** A duration as PostgreSQL writes one (`8s`, `500ms`, `1min`; a bare number is milliseconds), in milliseconds. */
export function durationMs(text: string): number | null {
  const m = /^(\d+)\s*(ms|s|min)?$/.exec(text.trim());
  if (!m) return null;
  const ms = Number(m[1]) * { ms: 1, s: 1000, min: 60_000 }[m[2] ?? 'ms']!;
  return Number.isSafeInteger(ms) ? ms : null;
}

/** A settings table for the console; the JWT secret shows only whether it was given. */
export function formatSettings(described: readonly SettingDescription[]): string {
  const width = Math.max(...described.map((d) => d.name.length));
  return described
    .map((d) => {
      const shown = d.secret ? (d.isDefault ? d.value : '(set)') : d.value;
      return `  ${d.name.padEnd(width)}  ${shown}${d.isDefault ? '' : '   [from environment]'}`;
    })
    .join('\n');
}
