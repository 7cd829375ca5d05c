// Opens the preference store before the root mounts, so screens may read preferences synchronously.
import { SharedPreferencesBaseUtils } from '@/core/utils/shared_preferences_base_utils';

export async function openPreferenceStore(): Promise<void> {
  await SharedPreferencesBaseUtils.getInstance();
}
