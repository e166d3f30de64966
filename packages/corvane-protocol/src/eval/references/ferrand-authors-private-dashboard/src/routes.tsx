/*
 * Declares the app's route table, pairing each path with a label and a ready-made element.
 */
import type { ReactElement } from 'react';
import App from './App';
import About from './pages/About';
import Dashboard from './pages/Dashboard';

export interface AppRoute {
  path: string;
  label: string;
  element: ReactElement;
  /**
   * Left out means undefined, not false.
   */
  private?: boolean;
}

export const routes: AppRoute[] = [
  { path: '/', label: 'Home', element: <App /> },
  { path: '/about', label: 'About', element: <About /> },
  { path: '/dashboard', label: 'Dashboard', element: <Dashboard />, private: true },
];
