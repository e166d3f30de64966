// The coding feature switch: whether the window offers repositories at all.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import type { RepoRegistry } from './registry.js';
import { readJsonFile } from './state-file.js';

export interface CodingFeatureState {
  enabled: boolean;
  /** The workspace's explicit choice, or null when the registry decides. */
  override: boolean | null;
}

export function featuresFile(workspaceDir: string): string {
  return path.join(workspaceDir, '.corvane', 'features.json');
}

async function readFeatures(file: string): Promise<Record<string, unknown>> {
  const parsed = await readJsonFile(file);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? { ...(parsed as Record<string, unknown>) }
    : {};
}

export async function getCodingFeature(
  workspaceDir: string,
  registry: RepoRegistry,
): Promise<CodingFeatureState> {
  const features = await readFeatures(featuresFile(workspaceDir));
  const override = typeof features.coding === 'boolean' ? features.coding : null;
  if (override !== null) return { enabled: override, override };
  return { enabled: (await registry.list()).length > 0, override };
}

/** A boolean sets the override; anything else removes it. Other members of the file survive. */
export async function setCodingFeature(
  workspaceDir: string,
  registry: RepoRegistry,
  value: unknown,
): Promise<CodingFeatureState> {
  const file = featuresFile(workspaceDir);
  const features = await readFeatures(file);
  if (typeof value === 'boolean') features.coding = value;
  else delete features.coding;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(features, null, 2)}\n`, 0o644);
  return getCodingFeature(workspaceDir, registry);
}
