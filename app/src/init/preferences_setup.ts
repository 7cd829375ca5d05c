// Opens the preference store before the root mounts, so screens may read preferences synchronously.
export async function openPreferenceStore(): Promise<void> {
  // The preference store opens here once it exists.
}
