// The shared sheets load first, so a screen's own sheet can refine a shared control.
import './styles/base.css';
import './styles/controls.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyStoredThemeEarly } from './lib/theme';
import { findRoot } from './mount';
import { Root } from './Root';

// The stored theme applies before the first paint, the sign-in screen included.
applyStoredThemeEarly();

createRoot(findRoot(document)).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
