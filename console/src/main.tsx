/*
 * Mounts the console in the page's root element, with one HttpConsoleApi, on the page's own
 * origin, for its whole life.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HttpConsoleApi } from './api';
import { ConsoleApp } from './app';
import { ErrorBoundary } from './parts/error_boundary';
import './theme.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <ConsoleApp api={new HttpConsoleApi()} />
    </ErrorBoundary>
  </StrictMode>,
);
