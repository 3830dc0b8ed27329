import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { findRoot } from './mount';
import './styles/base.css';

createRoot(findRoot(document)).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
