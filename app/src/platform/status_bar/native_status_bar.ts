// The status bar on the phone, over its plugin.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './status_bar_types';

export function createNativeStatusBar(): StatusBarService {
  return {
    async setStyle(style) {
      // The plugin names a style after the background it suits: its Dark style has light icons.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light }).catch(
        () => undefined,
      );
    },
  };
}
