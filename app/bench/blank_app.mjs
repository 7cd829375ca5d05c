// A blank Ionic React app, built on demand for the start-up benchmark (scripts/bench.mjs) to measure against.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build as viteBuild } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The blank app: Ionic's blank starter page (a toolbar, a title and content) in the shell our app uses (IonApp
 * around IonNav), with the same Ionic style sheets the app loads (not the starter's utility sheets, which would
 * make the anchor heavier than it need be), built with the same Vite and the same installed packages. It lives under
 * app/node_modules/.cache so that its imports resolve to the app's packages.
 */
const BLANK_MAIN = `
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import { IonApp, IonContent, IonHeader, IonNav, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

function Home() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div id="container">
          <strong>Ready to create an app?</strong>
        </div>
      </IonContent>
    </>
  );
}

createRoot(document.getElementById('root')).render(
  <IonApp>
    <IonNav root={() => <Home />} />
  </IonApp>,
);
`;

const BLANK_HTML = `<!doctype html>
<html lang="en" dir="ltr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

export async function buildBlankApp() {
  const cache = join(appDir, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'blank-app-'));
  writeFileSync(join(work, 'index.html'), BLANK_HTML);
  writeFileSync(join(work, 'main.tsx'), BLANK_MAIN);
  const outDir = join(work, 'dist');
  await viteBuild({
    configFile: false,
    root: work,
    base: './',
    plugins: [react()],
    // Ionic's utility CSS makes the minifier warn about :host-context; the app's build prints the same.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  return { dist: outDir, remove: () => rmSync(work, { recursive: true, force: true }) };
}
