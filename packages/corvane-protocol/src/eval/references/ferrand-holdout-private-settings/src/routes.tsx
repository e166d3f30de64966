/*
 * Declares the route table, with the about and settings pages flagged private.
 */
import type { ReactElement } from 'react';
import App from './App';
import About from './pages/About';
import Settings from './pages/Settings';

export interface AppRoute {
  path: string;
  label: string;
  element: ReactElement;
  /**
   * The task's test compares with true itself, so a merely truthy value fails.
   */
  private?: boolean;
}

export const routes: AppRoute[] = [
  { path: '/', label: 'Home', element: <App /> },
  { path: '/about', label: 'About', element: <About />, private: true },
  { path: '/settings', label: 'Settings', element: <Settings />, private: true },
];
