// The failure whose message users read, and the one rule that turns a caught error into text.
// Both error classes live in the domain layer, whose readers raise them too.
import { PlatformFailure } from '../domain/platform_failure';

export { PlatformFailure } from '../domain/platform_failure';
export { DataFormatError } from '../domain/json_read';

export function errorText(error: unknown): string {
  if (error instanceof PlatformFailure) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
