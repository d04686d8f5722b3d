/*
 * Pins the display rules of the business views: chart scaling and labels, how numbers are read and
 * shown, the bounds of the readable view, and the wording of demo data. Many cases render elements
 * and read back their text, styles or attributes, so the tests need a DOM.
 */
import { describe, expect, test } from 'vitest';
import { displayValue, numericValue, progressPercent } from './business-values';
import { chart, chartGeometry } from './chart';
import { presentBusinessData, readableBusinessValue, renderBusinessData, renderKnowledgeDocument } from './business-views';

/**
 * Builds rows whose hour is the index as text and whose v is the index too, unless a value
 * function is given.
 */
const hours = (count: number, value: (index: number) => unknown = (index) => index) =>
  Array.from({ length: count }, (_, index) => ({ hour: String(index), v: value(index) }));
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Goes through the whole chart with one series and returns the hour labels in document order.
 */
const drawnLabels = (rows: Record<string, unknown>[]) => texts(chart(rows, [{ key: 'v', label: 'v', colour: '#000' }], 'kW', '曲线'), '.biz-hour');

describe('chart geometry', () => {
  // With 24 rows the multiples of four end at 20, and the last row adds 23. With 96 they end at
  // 92, and 95 is added; 120 rows give the same labels because rows past 96 are dropped.
  test.each([
    ['24 hourly rows', 24, ['0', '4', '8', '12', '16', '20', '23']],
    ['96 quarter hours', 96, [...Array.from({ length: 24 }, (_, index) => String(index * 4)), '95']],
    ['more than a day, cut at 96', 120, [...Array.from({ length: 24 }, (_, index) => String(index * 4)), '95']],
  ])('%s label the first, the last and every fourth row', (_, count, labels) => {
    expect(drawnLabels(hours(count))).toEqual(labels);
  });

  // Points lie in an area 600 wide and 150 high, with y growing downwards. For a range of 0 to
  // 1.2, the value 0.3 is a quarter of the way up: 150 × (1 − 0.25) = 112.5. For −4 to 1, the
  // value −1 lies 2 of 5 units below the top: 60. A missing value yields no point, but its row
  // still takes up its place on the x axis.
  test.each([
    ['a single row sits at half width', [{ hour: '8', v: 5 }], { min: 0, max: 5, x: [300], y: [0] }],
    ['prices between 0.3 and 1.2 scale from 0', [{ v: 0.3 }, { v: 1.2 }], { min: 0, max: 1.2, x: [0, 600], y: [112.5, 0] }],
    ['small values still span 0 to 1', [{ v: 0.5 }, { v: 0.25 }], { min: 0, max: 1, x: [0, 600], y: [75, 112.5] }],
    ['negatives run from their minimum to 1', [{ v: -4 }, { v: -1 }], { min: -4, max: 1, x: [0, 600], y: [150, 60] }],
    ['a numeric text counts, a missing value leaves a gap', [{ v: '1000' }, {}, { v: 500 }], { min: 0, max: 1000, x: [0, 600], y: [0, 75] }],
  ])('%s', (_, rows, expected) => {
    const geometry = chartGeometry(rows, ['v'])!;
    expect({ min: geometry.min, max: geometry.max, x: geometry.points.v!.map((point) => point.x), y: geometry.points.v!.map((point) => point.y) }).toEqual(
      expected,
    );
  });

  // A word, an empty text and null all count as no number, so these rows are treated like an empty
  // list.
  test.each([
    ['no rows', []],
    ['no numbers', [{ v: 'abc' }, { v: '' }, { v: null }]],
  ])('%s: no chart, and the note instead', (_, rows) => {
    expect(chartGeometry(rows, ['v'])).toBeNull();
    expect(chart(rows, [{ key: 'v', label: 'v', colour: '#000' }], 'kW', '曲线').textContent).toBe('数据源未提供可绘制的时间序列。');
  });

  test('the drawing: ticks of max, middle and min, two-decimal coordinates inside the plot area', () => {
    const drawing = chart([{ v: 0.3 }, { v: 1.2 }], [{ key: 'v', label: '预测', colour: '#9460b0' }], '元/kWh', '电价');
    expect(texts(drawing, '.biz-tick')).toEqual(['1.2', '0.6', '0']);
    // The drawing shifts the geometry by 35 to the right and 12 down: the point (0, 112.5) becomes
    // 35.00,124.50 and (600, 0) becomes 635.00,12.00.
    expect(drawing.querySelector('polyline')!.getAttribute('points')).toBe('35.00,124.50 635.00,12.00');
    expect(drawing.querySelector('svg')!.getAttribute('aria-label')).toBe('电价，单位元/kWh');
  });
});

describe('value display and progress', () => {
  // Grouping and rounding apply to numbers only: 1000 gains a comma while the text '1000' stays as
  // sent. 2.5e-4 rounds to 0 at three decimals.
  test.each([
    [12.3456, '12.346'],
    [1000, '1,000'],
    ['1000', '1000'],
    [1234567.5, '1,234,567.5'],
    [2.5e-4, '0'],
    [undefined, '—'],
    ['', '—'],
    ['运行正常', '运行正常'],
  ])('%j shows as %j', (value, shown) => {
    expect(displayValue(value)).toBe(shown);
  });

  // Surrounding spaces are trimmed, but a unit after the number makes the whole text unreadable.
  // An empty text is no number, while one of only spaces is 0.
  test.each([
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['   ', 0],
    ['', null],
    ['12kW', null],
    [Infinity, null],
    [true, null],
  ])('%j reads as %j', (value, number) => {
    expect(numericValue(value)).toBe(number);
  });

  test.each([
    [130, 100],
    [-5, 0],
    ['45.5', 45.5],
    ['快完成了', null],
  ])('progress %j is %j', (value, percent) => {
    expect(progressPercent(value)).toBe(percent);
  });

  // 130 is clamped before it reaches both the text and the bar. The wordy value gives a text but
  // no bar, so two projects yield one width.
  test('a project past 100 shows a full bar; a wordy progress shows no bar', () => {
    const view = renderBusinessData(
      {
        data: {
          projects: [
            { name: '甲', progress: 130 },
            { name: '乙', progress: '快了' },
          ],
        },
      },
      'projects',
    );
    expect(texts(view, '.biz-progress-text')).toEqual(['100%', '未提供进度']);
    expect([...view.querySelectorAll<HTMLElement>('.biz-progress i')].map((bar) => bar.style.width)).toEqual(['100%']);
  });
});

describe('readable view bounds', () => {
  // Wraps a text in records: nest(2) is { name: { name: '底' } }.
  const nest = (levels: number): unknown => (levels === 0 ? '底' : { name: nest(levels - 1) });

  test('a record nested five levels deep stops at its fifth level', () => {
    const view = readableBusinessValue(nest(5));
    // querySelectorAll finds descendants only, so the view itself is added to the count. Depths 0
    // to 3 give four lists, and the fifth record becomes the note.
    expect([view, ...view.querySelectorAll('dl')].filter((node) => node.tagName === 'DL').length).toBe(4);
    expect(view.textContent).toContain('包含更多明细，请在业务系统查看。');
    // Four levels just fit: four field labels followed by the innermost text, with no note.
    expect(readableBusinessValue(nest(4)).textContent).toBe('名称名称名称名称底');
  });

  test.each([
    ['a list', Array.from({ length: 60 }, (_, index) => index), 'li', 50],
    ['a record', Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`f${index}`, index])), 'dt', 30],
  ])('%s shows its first entries only', (_, value, selector, count) => {
    expect(readableBusinessValue(value).querySelectorAll(selector).length).toBe(count);
  });

  // None of these is a record, so the readable view takes over before the kind is looked at.
  test.each([
    ['a bare list', ['甲'], '甲'],
    ['a text', '维护中', '维护中'],
    ['nothing', undefined, '数据源未提供内容。'],
    ['an empty list', [], '暂无匹配记录。'],
  ])('energy data that is %s goes to the readable view', (_, data, shown) => {
    expect(renderBusinessData({ data }, 'energy').textContent).toBe(shown);
  });
});

describe('demo presentation', () => {
  const metric = { label: '样例峰谷价差', value: 0.8, hint: '样例数据' };
  // Only demo mode together with isDemo relabels the metric and blanks its hint; either one alone
  // leaves both as sent.
  test.each([
    ['demo', true, '峰谷价差', ''],
    ['enterprise', true, '样例峰谷价差', '样例数据'],
    ['demo', false, '样例峰谷价差', '样例数据'],
  ] as const)('in %s mode (isDemo %s) the metric reads %j with hint %j', (mode, isDemo, label, hint) => {
    const shown = presentBusinessData({ isDemo, data: { metrics: [metric] } }, mode) as { metrics: { label: string; hint: string }[] };
    expect(shown.metrics[0]).toMatchObject({ label, hint });
  });

  test('projects, milestones and strategies get their shown copy; unknown ones stay', () => {
    const shown = presentBusinessData(
      {
        isDemo: true,
        data: {
          projects: [
            { id: 'demo-north-energy', name: '旧', milestones: [{ name: '样例验证' }, 'x'] },
            { id: 'other', name: '别的' },
          ],
          strategies: [{ title: '一' }, { title: '二' }, { title: '三' }],
        },
      },
      'demo',
    ) as { projects: Record<string, unknown>[]; strategies: { title: string }[] };
    // The milestone 'x' is no record and comes back as an empty one. The unknown project gains no
    // milestones field, since it is returned as it was.
    expect(shown.projects).toEqual([
      {
        id: 'demo-north-energy',
        name: '北园区能源管理',
        description: '能耗采集、业务看板上线与试运行',
        owner: '能源管理项目组',
        milestones: [{ name: '数据验证' }, {}],
      },
      { id: 'other', name: '别的' },
    ]);
    expect(shown.strategies.map((strategy) => strategy.title)).toEqual(['谷段充电', '峰段放电', '三']);
  });

  test('a demo document shows its copy in the card and in the reader', () => {
    // The empty content and the old title show that the wording comes from the copy found by id.
    // The mode field in the result is not read; the argument decides.
    const result = { isDemo: true, mode: 'demo', data: { documents: [{ id: 'demo-office-process', title: '旧标题', content: '' }] } };
    expect(texts(renderBusinessData(result, 'knowledge', 'demo'), 'h4')).toEqual(['内部申请填写说明']);
    // The reader is given the raw document, not the relabelled one, and has to look up the copy
    // itself.
    const reader = renderKnowledgeDocument(result.data.documents[0], 'demo');
    expect(reader.querySelector('h3')!.textContent).toBe('内部申请填写说明');
    expect(reader.querySelector('.biz-reader-body')!.textContent).toContain('\n\n');
    expect(renderKnowledgeDocument({ id: 'x', title: '外部' }, 'enterprise').querySelector('.biz-reader-body')!.textContent).toBe('数据源未提供正文。');
  });
});
