// Waits in DOM tests until a condition holds; generous, since a busy machine delays frames and animations.
export async function until(
  check: () => boolean,
  what: string,
  { timeoutMs = 10000, pause = () => new Promise<unknown>((r) => setTimeout(r, 10)) } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause();
  }
}
