// What the screen hands its panels: the shared state, the derived busy values and the flows.
import type { ModelEvalSummary } from './benchmarks.js';
import type { ModelApi, ModelCatalog, ModelEntry } from './model-labels.js';

export interface ModelsPanelState {
  api: ModelApi;
  developer: boolean;
  catalog: ModelCatalog | null;
  /** The active model when it is installed. */
  defaultId: string | undefined;
  downloadingId: string | null;
  progress: { received: number; total: number } | null;
  percent: number;
  settingDefaultId: string | null;
  removingId: string | null;
  testingId: string | null;
  benchmarkingModelId: string | null;
  /** The last benchmark summary corvane-server sent, for the rows' tags. */
  summary: ModelEvalSummary | null;
  /** The bridge to corvane-server is connected. */
  bridgeReady: boolean;
  openMenuId: string | null;
  transferBusy: boolean;
  defaultBusy: boolean;
  evalBusy: boolean;
  anyBusy: boolean;
  ramGB: number;
  tooBig(entry: ModelEntry): boolean;
  toggleMenu(id: string): void;
  closeMenu(): void;
  refreshCatalog(): Promise<void>;
  setError(text: string | null): void;
  installModel(id: string): void;
  addHubModel(repo: string, file: string): void;
  setDefaultModel(id: string): void;
  uninstallModel(entry: ModelEntry): void;
  removeCustomModel(entry: ModelEntry): void;
  testModel(id: string): void;
  benchmarkModel(entry: ModelEntry): void;
}
