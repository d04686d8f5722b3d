/*
 * Checks that the module list comes out the same shape whatever the service sends: four records in
 * catalogue order, with only the recognised parts of each entry overlaid. Malformed input falls
 * back to the catalogue, and the query flag is true only for a connected module whose own flag is
 * exactly true.
 */
import { describe, expect, test } from 'vitest';
import { normalizeEnterpriseModules } from './modules';

/**
 * Reads `demoId` because it is always the catalogue id, while `id` may be the service's own.
 */
const ids = (records: { demoId: string }[]) => records.map((r) => r.demoId);

describe('normalizeEnterpriseModules', () => {
  // Each row ends in an empty list of entries by a different check: the workspace is no record,
  // `modules` is absent or no array, or the filter rejects every element, including the nested
  // array.
  test.each([
    ['no record', undefined],
    ['no modules', {}],
    ['modules not a list', { modules: { energy: {} } }],
    ['entries that are not records', { modules: [null, 3, 'energy', ['prices']] }],
  ])('%s: the four catalogue modules, unconfigured, none queryable', (_name, workspace) => {
    const records = normalizeEnterpriseModules(workspace);
    expect(ids(records)).toEqual(['energy', 'prices', 'knowledge', 'projects']);
    expect(records.map((r) => [r.id, r.title, r.status, r.capabilities.query])).toEqual([
      ['energy', '能源管理', 'unconfigured', false],
      ['prices', '电价预测', 'unconfigured', false],
      ['knowledge', '知识库', 'unconfigured', false],
      ['projects', '项目进度', 'unconfigured', false],
    ]);
  });

  // `tariff-7` matches `prices` by title alone and keeps its own id, while `crm` matches neither
  // way and is dropped. The empty title and description of `projects` give way to the catalogue's
  // texts, and its `shield` icon is overridden, but `owner` is carried along.
  test('matches by id or title in catalogue order, keeps service fields, ignores the rest', () => {
    const records = normalizeEnterpriseModules({
      modules: [
        { id: 'crm', title: '客户管理', status: 'connected' },
        { id: 'projects', title: '', description: '', status: 'forbidden', owner: '工程部', icon: 'shield' },
        { id: 'tariff-7', title: '电价预测', description: '省内现货', status: 'connected', capabilities: { query: true, export: true } },
        { id: 'energy', status: 'connected', capabilities: { query: 'yes' } },
        { id: 'knowledge', status: 'online', capabilities: { query: true } },
      ],
    });
    expect(ids(records)).toEqual(['energy', 'prices', 'knowledge', 'projects']);
    const [energy, prices, knowledge, projects] = records;
    expect(energy).toMatchObject({ id: 'energy', status: 'connected', capabilities: { query: false } });
    expect(prices).toMatchObject({ id: 'tariff-7', demoId: 'prices', description: '省内现货', icon: 'price', capabilities: { query: true, export: true } });
    // `online` is not a known status, so it becomes `unconfigured`, and that alone turns the query
    // flag off although the service sent true.
    expect(knowledge).toMatchObject({ status: 'unconfigured', capabilities: { query: false } });
    expect(projects).toMatchObject({
      id: 'projects',
      title: '项目进度',
      description: '项目节点、任务与交付记录',
      status: 'forbidden',
      owner: '工程部',
      icon: 'project',
    });
  });

  test('a connected module without an exact true query flag cannot query', () => {
    for (const capabilities of [undefined, {}, { query: 1 }, { query: 'true' }, null]) {
      // `energy` comes first in the catalogue, so the first record is the one under test.
      const [energy] = normalizeEnterpriseModules({ modules: [{ id: 'energy', status: 'connected', capabilities }] });
      expect(energy!.capabilities.query).toBe(false);
    }
    // The reverse case: the flag is exactly true, but the status is not `connected`.
    const [forbidden] = normalizeEnterpriseModules({ modules: [{ id: 'energy', status: 'forbidden', capabilities: { query: true } }] });
    expect(forbidden!.capabilities.query).toBe(false);
  });
});
