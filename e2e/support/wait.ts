/**
 * Retries a check until it stops throwing (or returns a value) and gives that value; after the limit the
 * check's last error is thrown. For states that Playwright's locators cannot wait for themselves.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 10_000, intervalMs = 100 } = {},
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
