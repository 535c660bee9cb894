// The page's one runner for work that nobody waits for (the service has its own, beyond the
// bridge). The page keeps no log: a failure goes to the console, under the task's name, and never
// becomes an unhandled rejection.
export function runInBackground(name: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(`${name} failed:`, error));
}
