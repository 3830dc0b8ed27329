// The app, run by boot.ts once the page's boot screen has been painted.
// The shared sheets load first, so a screen's own sheet can refine a shared control.
import './styles/base.css';
import './styles/controls.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyStoredThemeEarly } from './lib/theme';
import { findRoot } from './mount';
import { Root } from './Root';

// The page's theme line has run already; this keeps the app right in a page without it.
applyStoredThemeEarly();

createRoot(findRoot(document)).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
