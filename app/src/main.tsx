// Program entry.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './init/fonts.css';
import './init/app.css';
import { createRoot } from 'react-dom/client';
import { AppInit } from './init/app_init';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // The one React root of the app: screens and overlays all draw inside it.
  void AppInit.run(createRoot(container));
}

main();
