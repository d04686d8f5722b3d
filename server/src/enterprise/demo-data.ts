/*
 * Builds the sample answers of the business modules from constants and formulas, with no clock or
 * random source in the code here. demoModuleResult is the way in: it picks a builder by module id
 * and wraps the result with the demo marks. The energy and price builders compute 24 hourly rows,
 * take their metrics from the whole day and only then narrow the rows by the query's words. The
 * project builder filters first and measures what is left, while knowledge queries go to
 * searchKnowledge.
 */
import type { BusinessResult, EnterpriseModuleId } from '@murel/contracts';
import { searchKnowledge } from '../knowledge/retrieval';

/** The day the fixture data describes; shown as received. */
export const SAMPLE_DATE = '2026-11-20';

/**
 * toFixed gives a string, so Number turns it back and drops trailing zeros: 700.0 becomes 700.
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** The query's words, lower case; an empty query has none and matches everything. */
const wordsOf = (query: string) =>
  query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
/**
 * Words are joined by AND and found as substrings. They must arrive in lower case, as wordsOf
 * gives them, since only the text is lowered here.
 */
const matchesAll = (words: string[], text: string) => words.every((word) => text.toLowerCase().includes(word));

/** A park's day: load peaks in the working hours, photovoltaic follows the sun, storage charges at night and at noon. */
export function energyRows(): { hour: string; loadKw: number; pvKw: number; storageKw: number }[] {
  return Array.from({ length: 24 }, (_, hour) => {
    const working = hour >= 8 && hour <= 18 ? 1 : 0;
    // At 12:00 the sine is 1, so the load is 420 + 60 + 260 - 40 = 700 kW. The noon dip leaves
    // 11:00 and 13:00 as the day's peak, at 738 kW.
    const loadKw = 420 + 60 * Math.sin(((hour - 6) / 24) * 2 * Math.PI) + working * 260 + (hour === 12 ? -40 : 0);
    // Half a sine wave: 0 at 06:00 and 18:00, 268.7 kW at 09:00, 380 kW at 12:00. Without the hour
    // check the value would turn negative at night.
    const pvKw = hour >= 6 && hour <= 18 ? 380 * Math.sin(((hour - 6) / 12) * Math.PI) : 0;
    // Charging is negative, so hours 17 to 21 are the ones that give power back.
    const storageKw = hour <= 5 ? -150 : hour >= 10 && hour <= 13 ? -90 : hour >= 17 && hour <= 21 ? 180 : 0;
    return { hour: `${String(hour).padStart(2, '0')}:00`, loadKw: round(loadKw), pvKw: round(pvKw), storageKw };
  });
}

/** Each hour is found by its time and by what it measures, as the hourly table heads it. */
const ENERGY_ROW_WORDS = '负荷 用能 光伏 储能 功率';
/**
 * Part of each price row's search text, so a query for 电价 keeps all 24 hours instead of none.
 */
const PRICE_ROW_WORDS = '电价 预测 价格';

/** The whole day's figures, with the hours and devices that the query names. */
function energy(query: string): Record<string, unknown> {
  const words = wordsOf(query);
  const series = energyRows();
  // Each row stands for one hour, so adding up its kW values gives kWh.
  const sum = (key: 'loadKw' | 'pvKw') => series.reduce((total, row) => total + row[key], 0);
  const peak = Math.max(...series.map((row) => row.loadKw));
  return {
    metrics: [
      { label: '日用电量', value: round(sum('loadKw'), 0), unit: 'kWh', hint: '样例数据按小时累计' },
      { label: '光伏发电量', value: round(sum('pvKw'), 0), unit: 'kWh', hint: '样例数据按小时累计' },
      { label: '最大负荷', value: peak, unit: 'kW', hint: '样例数据' },
      { label: '光伏自用率', value: 92.4, unit: '%', hint: '样例数据' },
    ],
    query,
    series: series.filter((row) => matchesAll(words, `${row.hour} ${ENERGY_ROW_WORDS}`)),
    units: { power: 'kW' },
    devices: [
      { name: '光伏逆变器组（示例）', status: '运行正常' },
      { name: '储能电池组（示例）', status: '待机 · SOC 68%' },
      { name: '园区计量网关（示例）', status: '在线' },
    ].filter((device) => matchesAll(words, `${device.name} ${device.status}`)),
  };
}

/**
 * Upper bounds are exclusive: hour 11 is 峰段 and hour 12 already 平段, in step with the periods of
 * the strategies below.
 */
const bandOf = (hour: number) => (hour < 8 ? '谷段' : hour >= 10 && hour < 12 ? '峰段' : hour >= 17 && hour < 21 ? '峰段' : '平段');

export function priceRows(): { hour: string; predicted: number; actual: number; band: string }[] {
  const base = { 谷段: 0.32, 平段: 0.68, 峰段: 1.12 } as Record<string, number>;
  return Array.from({ length: 24 }, (_, hour) => {
    const band = bandOf(hour);
    // The hour is read as radians. The swing stays within 0.03, far less than the gaps between the
    // base prices, so the bands never overlap.
    const wave = 0.03 * Math.sin(hour);
    // The wave raises one price and lowers the other: at 08:00 it is about 0.0297, which gives
    // 0.71 predicted and 0.68 - 0.0237 + 0.01 = 0.666 actual.
    return { hour: `${String(hour).padStart(2, '0')}:00`, predicted: round(base[band]! + wave, 3), actual: round(base[band]! - wave * 0.8 + 0.01, 3), band };
  });
}

/** The whole day's figures, with the hours the query names (by time or by band: 峰段, 谷段, 平段). */
function prices(query: string): Record<string, unknown> {
  const words = wordsOf(query);
  const series = priceRows();
  const predicted = series.map((row) => row.predicted);
  // Taken before the query narrows the series: 1.147 at 20:00 and 0.291 at 05:00, a spread of
  // 0.856 for any query.
  const high = Math.max(...predicted);
  const low = Math.min(...predicted);
  return {
    metrics: [
      { label: '样例预测均价', value: round(predicted.reduce((a, b) => a + b, 0) / predicted.length, 3), unit: '元/kWh', hint: '样例数据，非真实报价' },
      { label: '样例预测最高价', value: high, unit: '元/kWh', hint: '样例数据' },
      { label: '样例预测最低价', value: low, unit: '元/kWh', hint: '样例数据' },
      { label: '样例峰谷价差', value: round(high - low, 3), unit: '元/kWh', hint: '样例数据' },
    ],
    query,
    series: series.filter((row) => matchesAll(words, `${row.hour} ${row.band} ${PRICE_ROW_WORDS}`)),
    unit: '元/kWh',
    forecastDate: SAMPLE_DATE,
    historyDate: '2026-11-19',
    strategies: [
      { title: '样例策略一', period: '00:00–08:00', description: '样例说明' },
      { title: '样例策略二', period: '10:00–12:00、17:00–21:00', description: '样例说明' },
    ],
  };
}

const projectList = [
  {
    id: 'demo-south-storage',
    name: '南园区光储一体化（示例）',
    status: '进行中',
    description: '样例项目：勘查、方案、联调与验收',
    owner: '示例项目组',
    progress: 68,
    milestones: [
      { name: '现场勘查', date: '2026-09-12', status: '已完成' },
      { name: '方案确认', date: '2026-10-08', status: '已完成' },
      { name: '设备联调', date: '2026-11-25', status: '进行中' },
      { name: '样例验证', date: '2026-12-10', status: '未开始' },
    ],
  },
  {
    id: 'demo-north-energy',
    name: '北园区能源管理（示例）',
    status: '试运行',
    description: '样例项目：采集、看板与试运行',
    owner: '示例项目组',
    progress: 85,
    milestones: [
      { name: '能耗采集', date: '2026-08-20', status: '已完成' },
      { name: '业务看板上线', date: '2026-10-30', status: '已完成' },
      { name: '试运行', date: '2026-12-01', status: '进行中' },
    ],
  },
  {
    id: 'demo-tariff-platform',
    name: '电价分析平台（示例）',
    status: '筹备中',
    description: '样例项目：需求、验证与报告',
    owner: '示例项目组',
    progress: 30,
    milestones: [
      { name: '需求确认', date: '2026-11-05', status: '已完成' },
      { name: '样例验证', date: '2026-12-15', status: '进行中' },
      { name: '分析报告交付', date: '2027-01-20', status: '未开始' },
    ],
  },
];

/** The shown copy of each project as well as the service's, so a search for either finds it. */
const projectWords: Record<string, string> = {
  'demo-south-storage': '南园区光储一体化 现场勘查 方案确认 设备联调 项目验收 储能 光伏',
  'demo-north-energy': '北园区能源管理 能耗采集 业务看板 试运行',
  'demo-tariff-platform': '电价分析平台 需求确认 数据验证 分析报告 电价',
};

/**
 * These metrics follow the query: all three projects average (68 + 85 + 30) / 3 = 61, and no match
 * gives 0 where the division would give NaN.
 */
function projects(query: string): Record<string, unknown> {
  const words = wordsOf(query);
  // The whole record is searched, milestones and dates included. 储能 finds demo-south-storage only
  // through projectWords.
  const found = projectList.filter((project) => matchesAll(words, `${JSON.stringify(project)} ${projectWords[project.id] ?? ''}`));
  return {
    query,
    metrics: [
      { label: '示例项目数', value: found.length, unit: '项', hint: '样例数据' },
      {
        label: '平均进度',
        value: found.length ? round(found.reduce((total, project) => total + project.progress, 0) / found.length, 0) : 0,
        unit: '%',
        hint: '样例数据',
      },
    ],
    projects: found,
  };
}

/** The demo answer of one module: fixture data, clearly marked as such. */
export function demoModuleResult(id: EnterpriseModuleId, query: string): BusinessResult {
  // The last branch takes whatever id is not named before it, so a new module needs its own case
  // here or it is answered with projects.
  const data =
    id === 'energy' ? energy(query) : id === 'prices' ? prices(query) : id === 'knowledge' ? { query, documents: searchKnowledge(query) } : projects(query);
  return { isDemo: true, mode: 'demo', meta: { sampleDate: SAMPLE_DATE }, data };
}
