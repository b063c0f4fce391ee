/**
 * Screen handlers start an operation without waiting for it. Its failure shows through the
 * service's own state, so the rejection is absorbed here instead of surfacing as unhandled.
 */
export function start(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}
