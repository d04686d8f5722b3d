/** The management workbench's business modules as the service reports them. */

export type EnterpriseModuleId = 'energy' | 'prices' | 'knowledge' | 'projects';
export type EnterpriseModuleStatus = 'connected' | 'forbidden' | 'unconfigured';

export interface EnterpriseModuleEntry {
  id: EnterpriseModuleId;
  title: string;
  description: string;
  status: EnterpriseModuleStatus;
  capabilities: { query: boolean };
}

export interface EnterpriseWorkspace {
  modules: EnterpriseModuleEntry[];
}

/** A module query's answer: fixture data (`isDemo`, `mode` `demo`, `meta.sampleDate`) or the enterprise system's. */
export interface BusinessResult {
  isDemo: boolean;
  mode?: string;
  updatedAt?: string;
  meta?: { sampleDate?: string };
  data: unknown;
}
