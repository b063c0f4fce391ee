/**
 * The sheet starts operations without waiting for them. A failure (a load cut short by a
 * newer one, for instance) reaches no message here and must not surface as an unhandled
 * rejection either.
 */
export function start(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}
