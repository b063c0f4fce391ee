// The key under which the backend client keeps the session, as supabase-js names it for a
// project URL ("sb-<project ref>-auth-token"). The client is given it explicitly, and the page's
// own script recognises a stored session by its shape before any of the app's code has loaded.

export const SESSION_KEY = { prefix: 'sb-', suffix: '-auth-token' } as const;

export const sessionKeyOf = (projectUrl: string) => `${SESSION_KEY.prefix}${new URL(projectUrl).hostname.split('.')[0]}${SESSION_KEY.suffix}`;
