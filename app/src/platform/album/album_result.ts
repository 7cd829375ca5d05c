// How callers read an album saver's answer: only a map whose "isSuccess" is true is a success.

export function albumSaveSucceeded(answer: unknown): boolean {
  return (
    typeof answer === 'object' && answer !== null && (answer as { isSuccess?: unknown }).isSuccess === true
  );
}

export function albumFailure(error: unknown): { isSuccess: false; errorMessage: string } {
  return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
}

/** "Brellix_20250131_084502.jpg": the app's name, the local time of the save and the source's extension. */
export function albumFileName(appName: string, sourcePath: string, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '.jpg';
  const safeApp = appName.replace(/[^\p{L}\p{N}_-]+/gu, '') || 'Photo';
  return `${safeApp}_${stamp}${extension}`;
}
