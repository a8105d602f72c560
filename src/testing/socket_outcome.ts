import { SocketError } from 'corvale';

/**
 * How a socket promise has settled once the fake timers ran past its time limit: 'pending'
 * (never settling is the fault these tests look for), 'resolved', or 'rejected <kind>'.
 */
export async function socketOutcome(promise: Promise<unknown>, afterMs = 5000): Promise<string> {
  let result = 'pending';
  promise.then(
    () => (result = 'resolved'),
    (error: unknown) =>
      (result = error instanceof SocketError ? `rejected ${error.kind}` : 'rejected'),
  );
  await jest.advanceTimersByTimeAsync(afterMs);
  return result;
}
