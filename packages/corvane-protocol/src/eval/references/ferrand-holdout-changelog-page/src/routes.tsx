/*
 * Declares the route table that ties each path to a label and element.
 */
import type { ReactElement } from 'react';
import App from './App';
import About from './pages/About';
import Changelog from './pages/Changelog';

export interface AppRoute {
  path: string;
  label: string;
  element: ReactElement;
  /**
   * No entry here sets it, so it stays undefined.
   */
  private?: boolean;
}

export const routes: AppRoute[] = [
  { path: '/', label: 'Home', element: <App /> },
  { path: '/about', label: 'About', element: <About /> },
  { path: '/changelog', label: 'Changelog', element: <Changelog /> },
];
