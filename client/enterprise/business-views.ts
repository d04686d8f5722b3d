/*
 * Builds the page elements for business results from loosely typed data. renderBusinessData
 * relabels the result, picks the view for its kind when the list that view needs is there, and
 * otherwise falls back to readableBusinessValue, which accepts any value. The views read fields
 * through recordList, textOf and displayValue, so a missing or odd field becomes a blank or a
 * placeholder and not an exception. Helpers with nothing to show return null, which callers hand
 * on to h as it is.
 */
import { h } from '../core/dom';
import type { DataMode } from './business-copy';
import { documentCopy, presentBusinessData } from './business-copy';
import { displayValue, isRecord, numericValue, progressPercent, recordList, textOf } from './business-values';
import { chart, CHART_ROWS, type ChartSeries } from './chart';

export type { DataMode } from './business-copy';
export { presentBusinessData } from './business-copy';
type Data = Record<string, unknown>;

/** Up to eight metrics: label, value, unit and, when given, the hint. */
export function metrics(list: unknown): HTMLElement | null {
  // recordList gives null for anything but a list; an empty list is treated the same, so no empty
  // frame is drawn.
  const entries = recordList(list);
  if (!entries || entries.length === 0) return null;
  return h(
    'div.biz-metrics',
    entries
      .slice(0, 8)
      .map((metric) =>
        h(
          'div.biz-metric',
          h('span.biz-metric-label', textOf(metric.label)),
          h('strong.biz-metric-value', displayValue(metric.value), h('small', textOf(metric.unit))),
          textOf(metric.hint) !== '' && h('span.biz-metric-hint', textOf(metric.hint)),
        ),
      ),
  );
}

/** The rows as a table, folded away until asked for. */
export function hourlyTable(rows: unknown, columns: readonly [key: string, label: string][]): HTMLElement | null {
  // The body stops at CHART_ROWS, the limit shared with the chart module. A column key that a row
  // lacks shows as —.
  const entries = recordList(rows);
  if (!entries || entries.length === 0) return null;
  return h(
    'details.biz-hourly',
    h('summary', '查看逐小时数据'),
    h(
      'div.biz-table-wrap',
      h(
        'table.biz-table',
        h(
          'thead',
          h(
            'tr',
            columns.map(([, label]) => h('th', label)),
          ),
        ),
        h(
          'tbody',
          entries.slice(0, CHART_ROWS).map((row) =>
            h(
              'tr',
              columns.map(([key]) => h('td', displayValue(row[key]))),
            ),
          ),
        ),
      ),
    ),
  );
}

/**
 * The keys are field names in the series rows and are repeated as column keys of the hourly table;
 * a renamed field must change in both places.
 */
const energySeries: ChartSeries[] = [
  { key: 'loadKw', label: '用能负荷', colour: '#9460b0' },
  { key: 'pvKw', label: '光伏出力', colour: '#73b9ab' },
  { key: 'storageKw', label: '储能功率', colour: '#b5a3d9' },
];
const priceSeries: ChartSeries[] = [
  { key: 'predicted', label: '24 小时预测', colour: '#9460b0' },
  { key: 'actual', label: '前一日价格', colour: '#9db3d3' },
];

/**
 * 0 and false count as present; only undefined, null and the empty text make the views use their
 * fallback wording.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A query that found no hour (and no device): said, not left as a view without its chart. */
function noMatch(data: Data, rows: readonly unknown[], others: readonly unknown[] = []): HTMLElement | null {
  // Without a query an empty series is no failed search, so there is no note here and the chart is
  // drawn with its own message instead. A query that matches one device but no hour gets no note
  // either, because something was found.
  return hasQuery(data) && rows.length === 0 && others.length === 0 ? h('p.biz-note', '没有找到匹配的时段或设备，请调整搜索关键词。') : null;
}

export function energy(data: Data): HTMLElement {
  // A missing series becomes an empty list, so the length tests below work. The chart is left out
  // only when a query found no rows: with a query, no rows and one device, the view shows just the
  // metrics and the device.
  const rows = recordList(data.series) ?? [];
  const units = isRecord(data.units) ? data.units : {};
  // Stays null when the field is no list, and the device section needs at least one entry to
  // appear.
  const devices = recordList(data.devices);
  return h(
    'div.biz-view.biz-energy',
    metrics(data.metrics),
    noMatch(data, rows, devices ?? []),
    (rows.length > 0 || !hasQuery(data)) && chart(rows, energySeries, present(units.power) ? textOf(units.power) : 'kW', '日内功率曲线'),
    hourlyTable(data.series, [
      ['hour', '时刻'],
      ['loadKw', '负荷 kW'],
      ['pvKw', '光伏 kW'],
      ['storageKw', '储能 kW'],
    ]),
    devices &&
      devices.length > 0 &&
      h(
        'section.biz-devices',
        h('h3', '设备状态'),
        devices.map((device) => h('div.biz-device', h('span', textOf(device.name)), h('span.biz-device-status', textOf(device.status)))),
      ),
  );
}

export function prices(data: Data): HTMLElement {
  const rows = recordList(data.series) ?? [];
  // Unlike the devices of the energy view, an empty list here still shows the section heading;
  // only a missing list drops the section.
  const strategies = recordList(data.strategies);
  // Each half appears only when its date is present; with neither, the line stays empty.
  const dates = `${present(data.forecastDate) ? `预测日期：${textOf(data.forecastDate)}` : ''}${present(data.historyDate) ? ` · 对照日期：${textOf(data.historyDate)}` : ''}`;
  return h(
    'div.biz-view.biz-prices',
    metrics(data.metrics),
    noMatch(data, rows),
    (rows.length > 0 || !hasQuery(data)) && chart(rows, priceSeries, present(data.unit) ? textOf(data.unit) : '元/kWh', '24 小时电价预测'),
    h('p.biz-dates', dates),
    hourlyTable(data.series, [
      ['hour', '时刻'],
      ['predicted', '预测 元/kWh'],
      ['actual', '前一日 元/kWh'],
      ['band', '峰谷时段'],
    ]),
    strategies &&
      h(
        'section.biz-strategies',
        h('h3', '峰谷时段'),
        strategies.map((strategy) =>
          h('div.biz-card', h('strong', textOf(strategy.title)), h('span.biz-period', textOf(strategy.period)), h('p', textOf(strategy.description))),
        ),
      ),
  );
}

/**
 * Defined below energy and prices, which use it: this works because they run only after the module
 * has loaded. The query is read from the answer's data, and a text of only spaces counts as one.
 */
const hasQuery = (data: Data) => typeof data.query === 'string' && data.query !== '';

export function knowledge(data: Data): HTMLElement {
  // A missing list reads as no documents and gives the note. Each card's button carries the
  // document id in its data attributes; no handler is attached here.
  const documents = recordList(data.documents) ?? [];
  return h(
    'div.biz-view.biz-knowledge',
    h('div.biz-list-head', h('h3', hasQuery(data) ? '搜索结果' : '知识文档'), h('span.biz-count', `${documents.length} 份`)),
    documents.length === 0
      ? h('p.biz-note', '没有找到匹配资料')
      : documents.map((document) =>
          h(
            'article.biz-card.biz-document',
            h(
              'div.biz-card-meta',
              h('span.biz-tag', present(document.category) ? textOf(document.category) : '资料'),
              present(document.updatedAt) && h('span', `更新时间 ${textOf(document.updatedAt)}`),
            ),
            h('h4', textOf(document.title)),
            present(document.excerpt) && h('p', textOf(document.excerpt)),
            Array.isArray(document.tags) &&
              h(
                'div.biz-tags',
                document.tags.map((tag) => h('span.biz-chip', textOf(tag))),
              ),
            h(
              'button.biz-link',
              { type: 'button', data: { manageAction: 'document', id: textOf(document.id) } },
              '查看文档正文',
              h('span', { 'aria-hidden': 'true' }, ' →'),
            ),
          ),
        ),
  );
}

/**
 * Matches the exact status texts; any other or missing status is drawn as still to do.
 */
const milestoneState = (status: unknown) => (status === '已完成' ? 'done' : status === '进行中' ? 'active' : 'todo');

export function projects(data: Data): HTMLElement {
  const list = recordList(data.projects) ?? [];
  return h(
    'div.biz-view.biz-projects',
    metrics(data.metrics),
    h('div.biz-list-head', h('h3', hasQuery(data) ? '项目搜索结果' : '项目进度'), h('span.biz-count', `${list.length} 项`)),
    list.length === 0
      ? [h('p.biz-note', '没有找到匹配项目'), h('p.biz-note', '请调整搜索关键词。')]
      : list.map((project) => {
          // One clamped number feeds the text, the aria value and the bar width, so they agree:
          // 130 gives 100 in all three. Only null drops the bar, so a progress of 0 still draws an
          // empty one. The text is rounded to three decimals, while the bar keeps the full value.
          const progress = progressPercent(project.progress);
          const name = textOf(project.name);
          return h(
            'article.biz-card.biz-project',
            h('div.biz-card-meta', h('h4', name), h('span.biz-tag', present(project.status) ? textOf(project.status) : '未提供状态')),
            present(project.description) && h('p', textOf(project.description)),
            h(
              'div.biz-project-line',
              h('span', present(project.owner) ? textOf(project.owner) : '未提供负责人'),
              h('strong.biz-progress-text', progress === null ? '未提供进度' : `${displayValue(progress)}%`),
            ),
            progress !== null &&
              h(
                'div.biz-progress',
                { role: 'progressbar', 'aria-label': `${name}进度`, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': progress },
                h('i', { style: { width: `${progress}%` } }),
              ),
            h(
              'ol.biz-milestones',
              (recordList(project.milestones) ?? []).map((milestone) =>
                h(
                  `li.biz-milestone.is-${milestoneState(milestone.status)}`,
                  h('span', textOf(milestone.name)),
                  h('small', `${textOf(milestone.date)} · ${textOf(milestone.status)}`),
                ),
              ),
            ),
          );
        }),
  );
}

/**
 * A field not listed here is shown under its own name.
 */
const fieldLabels: Record<string, string> = {
  name: '名称',
  title: '标题',
  status: '状态',
  value: '数值',
  unit: '单位',
  description: '说明',
  content: '内容',
  owner: '负责人',
  updatedAt: '更新时间',
  date: '日期',
  message: '信息',
  total: '总数',
  amount: '金额',
  progress: '进度',
};

/** Any value as nested labelled lines, bounded: 50 items a list, 30 fields a record, four levels. */
export function readableBusinessValue(value: unknown, depth = 0): HTMLElement {
  // Undefined means that no content came at all and gets a sentence; null goes on to displayValue
  // and shows as —.
  if (value === undefined) return h('p.biz-readable-text', '数据源未提供内容。');
  if (typeof value !== 'object' || value === null) return h('p.biz-readable-text', displayValue(value));
  // Tested after the plain values, so a number or text at depth 4 is still shown and only a
  // further list or record is replaced by the note. The bound also ends the recursion for a value
  // that contains itself.
  if (depth > 3) return h('p.biz-readable-text', '包含更多明细，请在业务系统查看。');
  // Lists must be caught before the record branch, where Object.entries would show their indexes
  // as field names.
  if (Array.isArray(value)) {
    if (value.length === 0) return h('p.biz-readable-text', '暂无匹配记录。');
    return h(
      'ol.biz-readable-list',
      value.slice(0, 50).map((item) => h('li', readableBusinessValue(item, depth + 1))),
    );
  }
  return h(
    'dl.biz-readable-record',
    Object.entries(value)
      .slice(0, 30)
      .map(([field, entry]) =>
        h(
          'div.biz-readable-field',
          h('dt', fieldLabels[field] ?? field),
          h('dd', typeof entry === 'object' || entry === undefined ? readableBusinessValue(entry, depth + 1) : displayValue(entry)),
        ),
      ),
  );
}

/** The view of a module's result: its own view when the data fits, else the readable view. */
export function renderBusinessData(result: unknown, kind: string, mode: DataMode = 'enterprise'): HTMLElement {
  // Yields the inner data field, not the whole result; a result that is no record gives undefined
  // and ends in the readable view's message.
  const data = presentBusinessData(result, mode);
  if (!isRecord(data)) return readableBusinessValue(data);
  // Either list is enough, so an answer with metrics alone still gets the energy view, with the
  // chart's message in place of curves. Prices, in contrast, need the series: with metrics alone
  // they go to the readable view.
  if (kind === 'energy' && (Array.isArray(data.metrics) || Array.isArray(data.series))) return energy(data);
  if (kind === 'prices' && Array.isArray(data.series)) return prices(data);
  if (kind === 'knowledge' && Array.isArray(data.documents)) return knowledge(data);
  if (kind === 'projects' && Array.isArray(data.projects)) return projects(data);
  return readableBusinessValue(data);
}

/** One document, its body as plain text with its line breaks. */
export function renderKnowledgeDocument(document: unknown, mode: DataMode): HTMLElement {
  if (!isRecord(document)) return h('p.biz-note', '此文档暂时不可用，请重新搜索。');
  // The document comes in raw, without passing through presentBusinessData, so the demo wording
  // has to be applied here.
  const shown = mode === 'demo' ? documentCopy(document) : document;
  // The content is preferred, then the excerpt, then a fixed sentence. An empty content counts as
  // missing, so a document with only an excerpt still has a body.
  const body = present(shown.content) ? textOf(shown.content) : present(shown.excerpt) ? textOf(shown.excerpt) : '数据源未提供正文。';
  return h(
    'article.biz-reader',
    h('span.biz-tag', present(shown.category) ? textOf(shown.category) : '企业文档'),
    h('h3', textOf(shown.title)),
    present(shown.updatedAt) && h('p.biz-reader-time', `更新时间 ${textOf(shown.updatedAt)}`),
    h('div.biz-reader-body', body),
  );
}

export { numericValue };
