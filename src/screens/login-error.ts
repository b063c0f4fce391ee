const NO_SERVER = 'Không kết nối được máy chủ.';

/**
 * The error's own text: its message when it has one, else its string form. A 5xx answer gives
 * the client nothing to say (an empty text, or "{}"), so that one reads as a failed connection,
 * with the HTTP status when there is one.
 */
export function errorTextOf(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error !== null && typeof error === 'object' && 'message' in error && typeof error.message === 'string') text = error.message;
  else text = String(error);
  if (text.trim() !== '' && text.trim() !== '{}') return text;
  const status = error !== null && typeof error === 'object' && 'status' in error ? error.status : undefined;
  return typeof status === 'number' && status > 0 ? `${NO_SERVER} (HTTP ${status})` : NO_SERVER;
}
