/*
 * Replaces the wording of demo data with the texts meant for the screen. presentBusinessData
 * unwraps the data field of a result and, for demo results, runs its lists through lookup tables:
 * by label, name or id, and by position for strategies. Changed entries are spread into new
 * objects, so the input keeps its own wording.
 */
import { knowledgeDocuments } from '@murel/contracts';
import { isRecord, recordList, textOf } from './business-values';

/** Whose data a screen shows: an enterprise system's, or the service's demo fixtures. */
export type DataMode = 'enterprise' | 'demo';
type Data = Record<string, unknown>;

const metricLabels: Record<string, string> = {
  样例预测均价: '预测均价',
  样例预测最高价: '预测最高价',
  样例预测最低价: '预测最低价',
  样例峰谷价差: '峰谷价差',
  示例项目数: '项目数量',
};

const deviceNames: Record<string, string> = {
  '光伏逆变器组（示例）': '光伏逆变器组',
  '储能电池组（示例）': '储能电池组',
  '园区计量网关（示例）': '园区计量网关',
};

const projectCopy: Record<string, { name: string; description: string; owner: string }> = {
  'demo-south-storage': { name: '南园区光储一体化', description: '现场勘查、方案确认、设备联调与项目验收', owner: '光储项目组' },
  'demo-north-energy': { name: '北园区能源管理', description: '能耗采集、业务看板上线与试运行', owner: '能源管理项目组' },
  'demo-tariff-platform': { name: '电价分析平台', description: '需求确认、数据验证与分析报告交付', owner: '电价分析项目组' },
};

/**
 * Matched by position, not by id: the first two strategies take these texts and a third keeps its
 * own, so the order here matters.
 */
const strategyCopy = [
  { title: '谷段充电', description: '结合低价时段安排充电计划，跟踪用能成本与储能可用容量。' },
  { title: '峰段放电', description: '比较高价时段的负荷与储能出力，整理峰谷时段收益分析。' },
];

/** The shown wording of a demo document, by id: the same texts the service searches. */
export function documentCopy(document: Data): Data {
  const copy = knowledgeDocuments.find((entry) => entry.id === document.id);
  return copy ? { ...document, title: copy.title, excerpt: copy.excerpt, content: copy.content } : document;
}

/**
 * A value that is no list is returned as it is; inside a list, an entry that is no record reaches
 * the callback as an empty one.
 */
const mapList = (value: unknown, each: (entry: Data, index: number) => Data) => (Array.isArray(value) ? (recordList(value) ?? []).map(each) : value);

/** Fixture data relabelled for display; enterprise data and anything unlisted pass through unchanged. */
export function presentBusinessData(result: unknown, mode: DataMode): unknown {
  const data = isRecord(result) ? result.data : undefined;
  // Both the mode and the result's own isDemo flag must say demo. Otherwise data is returned
  // untouched, or undefined when the result is no record.
  if (mode !== 'demo' || !isRecord(result) || result.isDemo !== true || !isRecord(data)) return data;
  const shown: Data = { ...data };
  // The in checks keep absent lists absent, since the views choose their layout by which lists
  // exist.
  if ('metrics' in data)
    shown.metrics = mapList(data.metrics, (metric) => ({ ...metric, label: metricLabels[textOf(metric.label)] ?? metric.label, hint: '' }));
  if ('devices' in data) shown.devices = mapList(data.devices, (device) => ({ ...device, name: deviceNames[textOf(device.name)] ?? device.name }));
  if ('documents' in data) shown.documents = mapList(data.documents, documentCopy);
  if ('projects' in data)
    shown.projects = mapList(data.projects, (project) => {
      const copy = projectCopy[textOf(project.id)];
      if (!copy) return project;
      return {
        ...project,
        ...copy,
        milestones: mapList(project.milestones, (milestone) => (milestone.name === '样例验证' ? { ...milestone, name: '数据验证' } : milestone)),
      };
    });
  if ('strategies' in data)
    shown.strategies = mapList(data.strategies, (strategy, index) => (strategyCopy[index] ? { ...strategy, ...strategyCopy[index] } : strategy));
  return shown;
}
