/*
 * Checks how a Chinese query is cut into search terms and which built-in documents those terms
 * bring up first. The retrieval cases run real queries against the shipped documents, so changing
 * their wording or ids can change these results.
 */
import { describe, expect, test } from 'vitest';
import { searchKnowledge } from '../src/knowledge/retrieval';
import { searchTerms } from '../src/knowledge/segmenter';

describe('knowledge retrieval', () => {
  test('segments Chinese into words and drops function words', () => {
    expect(searchTerms('解释一下峰谷电价与储能收益的关系')).toEqual(expect.arrayContaining(['峰谷', '电价', '储能', '收益']));
    expect(searchTerms('解释一下峰谷电价与储能收益的关系')).not.toEqual(expect.arrayContaining(['的', '与', '一下']));
  });

  test.each([
    ['', ['demo-storage-safety', 'demo-tariff-primer', 'demo-project-acceptance', 'demo-office-process']],
    ['峰谷电价', ['demo-tariff-primer']],
    ['逆变器 接地电阻', ['demo-project-acceptance']],
    ['电池簇温差告警', ['demo-storage-safety']],
    ['报销审批撤回', ['demo-office-process']],
    ['今天晚上吃什么', []],
  ])('%j finds %j first', (query, ids) => {
    const found = searchKnowledge(query).map((document) => document.id);
    // Only the head of the ranking is fixed; further matches may follow.
    expect(found.slice(0, ids.length)).toEqual(ids);
    // An empty slice equals an empty list whatever was found, so the query without matches needs
    // its own check on the full result.
    if (ids.length === 0) expect(found).toEqual([]);
  });
});
