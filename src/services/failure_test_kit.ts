// What the client's tests share to look at failures.
import { expect } from 'vitest';
import { PlatformFailure } from './platform_failure';

/** The error the promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

export function expectFailure(error: unknown, message: string, statusCode: number): void {
  expect(error).toBeInstanceOf(PlatformFailure);
  expect([(error as PlatformFailure).message, (error as PlatformFailure).statusCode]).toEqual([message, statusCode]);
}
