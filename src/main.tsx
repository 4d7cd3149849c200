// Placeholder entry point; replaced by the app shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildSettings } from './config/build_settings';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <main>
        <h1>{BuildSettings.appName}</h1>
      </main>
    </StrictMode>,
  );
}
