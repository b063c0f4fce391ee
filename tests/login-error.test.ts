import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorTextOf } from '../src/screens/login-error';

describe(errorTextOf, () => {
  it.each([
    { name: 'a refusal', error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), text: 'Invalid login credentials' },
    { name: 'a lost connection', error: new AuthRetryableFetchError('Failed to fetch', 0), text: 'Failed to fetch' },
    { name: 'a 503 without a body', error: new AuthRetryableFetchError('{}', 503), text: 'Không kết nối được máy chủ. (HTTP 503)' },
    { name: 'a 500 answering "{}"', error: new AuthApiError('{}', 500, undefined), text: 'Không kết nối được máy chủ. (HTTP 500)' },
    { name: 'an empty message without a status', error: new Error(''), text: 'Không kết nối được máy chủ.' },
    { name: 'a plain object with a message', error: { message: 'Email not confirmed' }, text: 'Email not confirmed' },
    { name: 'a text', error: 'boom', text: 'boom' },
  ] satisfies { name: string; error: unknown; text: string }[])('$name reads "$text"', ({ error, text }) => {
    expect(errorTextOf(error)).toBe(text);
  });
});
