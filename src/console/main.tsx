import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { getBridge } from './state/index.js';
import './styles.css';

// The bridge is chosen once, as the page loads.
getBridge();

const mount = document.getElementById('app');
if (!mount) throw new Error('Mount target #app not found');
createRoot(mount).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
