// The browser's file chooser through a hidden file input: opened from a tap, answered with the chosen files.

export interface ChooseFilesOptions {
  readonly accept: string;
  readonly multiple: boolean;
  /** Asks a phone browser to open its camera instead of the file list ("environment": the rear camera). */
  readonly capture?: 'environment' | 'user';
}

/**
 * Opens the chooser; resolves with the chosen files, or none when the user closes it. The input is clicked before
 * anything is awaited, so the tap that called this still counts as the user's gesture.
 */
export function chooseFiles(options: ChooseFilesOptions): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  input.setAttribute('data-testid', 'picker-file-input');
  document.body.appendChild(input);
  return new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}
