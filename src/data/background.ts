// The one way to start work without awaiting it: the failure is caught and handed to
// `onFailure` (which records it where its owner keeps errors, or ignores it), so no promise
// is ever left to reject unhandled.

export function runInBackground(work: () => Promise<unknown>, onFailure: (error: unknown) => void = () => {}): void {
  const report = (error: unknown) => {
    try {
      onFailure(error);
    } catch {
      // a failing handler has nowhere further to report to
    }
  };
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}
