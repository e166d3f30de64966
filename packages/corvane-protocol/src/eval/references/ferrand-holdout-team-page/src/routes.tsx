/*
 * Declares the route table for the home, about and team pages.
 */
import type { ReactElement } from 'react';
import App from './App';
import About from './pages/About';
import Team from './pages/Team';

export interface AppRoute {
  path: string;
  label: string;
  element: ReactElement;
  /**
   * Optional, and unset on all three routes.
   */
  private?: boolean;
}

export const routes: AppRoute[] = [
  { path: '/', label: 'Home', element: <App /> },
  { path: '/about', label: 'About', element: <About /> },
  { path: '/team', label: 'Team', element: <Team /> },
];
