// The anchor of the start page: Ionic React's blank starter page, written and built here with
// the React, Ionic and Vite that this project has installed, in a folder of its own.
//
// Two things of the real starter are left out because they are not installed here: the router
// (@ionic/react-router, react-router-dom) and @vitejs/plugin-legacy. Both would only add bytes,
// so the anchor is a little smaller than the starter that Ionic's CLI makes.
import react from '@vitejs/plugin-react';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';

/**
 * Each key is a path under the temporary root and each value is the text written there unchanged.
 * The entries depend on each other: index.html loads /src/main.tsx, and every relative import in
 * these sources names another key, so renaming or dropping an entry, even a stylesheet with
 * nothing in it, leaves an import that the build can't resolve.
 */
const files: Record<string, string> = {
  'index.html': `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <base href="/" />
    <meta name="color-scheme" content="light dark" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
    <meta name="mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-title" content="Ionic App" />
    <meta name="apple-mobile-web-app-status-bar-style" content="black" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`,
  'src/main.tsx': `import React from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';

const container = document.getElementById('root');
const root = createRoot(container!);
root.render(
  <React.StrictMode>
    <App />
  </React.StrictMode>
);
`,
  'src/App.tsx': `import { IonApp, setupIonicReact } from '@ionic/react';
import Home from './pages/Home';

/* Core CSS required for Ionic components to work properly */
import '@ionic/react/css/core.css';

/* Basic CSS for apps built with Ionic */
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

/* Optional CSS utils that can be commented out */
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';

import './theme/variables.css';

setupIonicReact();

const App: React.FC = () => (
  <IonApp>
    <Home />
  </IonApp>
);

export default App;
`,
  'src/pages/Home.tsx': `import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import ExploreContainer from '../components/ExploreContainer';
import './Home.css';

const Home: React.FC = () => {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <ExploreContainer />
      </IonContent>
    </IonPage>
  );
};

export default Home;
`,
  'src/pages/Home.css': '',
  'src/components/ExploreContainer.tsx': `import './ExploreContainer.css';

interface ContainerProps {}

const ExploreContainer: React.FC<ContainerProps> = () => {
  return (
    <div id="container">
      <strong>Ready to create an app?</strong>
      <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
    </div>
  );
};

export default ExploreContainer;
`,
  'src/components/ExploreContainer.css': `#container {
  text-align: center;
  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}

#container strong {
  font-size: 20px;
  line-height: 26px;
}

#container p {
  font-size: 16px;
  line-height: 22px;
  color: #8c8c8c;
  margin: 0;
}

#container a {
  text-decoration: none;
}
`,
  'src/theme/variables.css':
    '/* For information on how to create your own theme, please see:\nhttp://ionicframework.com/docs/theming/ */\n',
};

/**
 * A running server together with the folder it serves from. Whoever receives it owns both, and has
 * to await close() to give them back.
 */
export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** Writes the starter into a temporary folder, builds it for production and serves it on `port`. */
export async function buildAndServeStarter(port: number): Promise<ServedApp> {
  // mkdtemp adds a random suffix, so two runs at the same time never write into the same folder.
  const root = await mkdtemp(join(tmpdir(), 'bench-starter-'));
  for (const [path, text] of Object.entries(files)) {
    // The '..' takes the file name off again: src/pages/Home.tsx gives the folder src/pages, and
    // index.html gives the root itself. With recursive set, a folder that already exists is no
    // error, which matters because several entries share one.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }
  await symlink(resolve('node_modules'), join(root, 'node_modules'), 'dir');
  // Given to both build and preview below, so that the server finds what the build wrote.
  const outDir = join(root, 'dist');
  // The starter's own vite.config.ts: the React plugin, Vite's defaults otherwise.
  const config = {
    root,
    configFile: false as const,
    plugins: [react()],
    logLevel: 'error' as const,
  };
  // This has to finish before preview starts, because preview only serves files already in outDir
  // and compiles nothing itself. The shared config sets configFile to false, so the options here
  // are the whole configuration and no config file is searched for.
  await build({
    ...config,
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  // strictPort makes a port already in use an error. Without it Vite would move on to the next
  // free port, and the url returned below, which is put together from the port asked for, would
  // point at something else.
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    // The server stops before its folder goes, so no request can meet half-deleted files. The
    // error that Node hands to the callback when the server isn't running is dropped, and force
    // ignores a missing folder, so a second call also resolves. Node calls back only after open
    // connections have ended, so a browser still connected can delay this.
    close: async () => {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
