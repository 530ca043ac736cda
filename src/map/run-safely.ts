// Work a screen starts without waiting for it: a failure is logged, never
// thrown at whoever started it.

export type Result = void | Promise<void>;

export function runSafely(label: string, work: () => Result): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => console.error(`${label} failed`, error));
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}
