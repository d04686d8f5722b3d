/** The module catalogue of the management workbench: always these four, in this order. */

export type ModuleStatus = 'connected' | 'forbidden' | 'unconfigured';

export interface CatalogueEntry {
  id: 'energy' | 'prices' | 'knowledge' | 'projects';
  title: string;
  description: string;
  icon: 'energy' | 'price' | 'book' | 'project';
}

export const moduleCatalogue: readonly CatalogueEntry[] = [
  { id: 'energy', title: '能源管理', description: '用能、发电与储能运行信息', icon: 'energy' },
  { id: 'prices', title: '电价预测', description: '电价查询、预测结果与分析', icon: 'price' },
  { id: 'knowledge', title: '知识库', description: '技术资料、制度与经验沉淀', icon: 'book' },
  { id: 'projects', title: '项目进度', description: '项目节点、任务与交付记录', icon: 'project' },
];

/** A module as the workbench uses it; fields of the service's entry beyond these are carried along. */
export interface ModuleRecord {
  [field: string]: unknown;
  /** The service's id when it gave one, else the catalogue id: used in the enterprise query path. */
  id: string;
  /** Always the catalogue id: the demo query path and the view that draws the result. */
  demoId: CatalogueEntry['id'];
  title: string;
  description: string;
  icon: CatalogueEntry['icon'];
  status: ModuleStatus;
  capabilities: { [flag: string]: unknown; query: boolean };
}

const statuses: readonly string[] = ['connected', 'forbidden', 'unconfigured'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The four catalogue modules, each overlaid by the service's entry with the same id or title.
 * Whatever the service lists, and in whatever order, the answer holds exactly four records.
 */
export function normalizeEnterpriseModules(workspace: unknown): ModuleRecord[] {
  const listed = isRecord(workspace) && Array.isArray(workspace.modules) ? workspace.modules.filter(isRecord) : [];
  return moduleCatalogue.map((entry) => {
    const found = listed.find((module) => module.id === entry.id || module.title === entry.title) ?? {};
    const status = (typeof found.status === 'string' && statuses.includes(found.status) ? found.status : 'unconfigured') as ModuleStatus;
    const capabilities = isRecord(found.capabilities) ? found.capabilities : {};
    return {
      ...entry,
      ...found,
      id: nonEmptyText(found.id) ? found.id : entry.id,
      demoId: entry.id,
      title: nonEmptyText(found.title) ? found.title : entry.title,
      description: nonEmptyText(found.description) ? found.description : entry.description,
      icon: entry.icon,
      status,
      capabilities: { ...capabilities, query: status === 'connected' && capabilities.query === true },
    };
  });
}

/** Whether a module's queries go to the enterprise system; without this it opens in demo data. */
export function canQuery(module: ModuleRecord): boolean {
  return module.capabilities.query;
}
