import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyStoredThemeEarly } from './lib/theme';
import { findRoot } from './mount';
import { Root } from './Root';
import './styles/base.css';
import './styles/controls.css';

// The stored theme applies before the first paint, the sign-in screen included.
applyStoredThemeEarly();

createRoot(findRoot(document)).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
