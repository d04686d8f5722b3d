import { createRequire } from 'node:module';
import type { Jieba } from '@node-rs/jieba';

/**
 * Chinese word segmentation by jieba's dictionary. The library and its dictionary take a few
 * hundred milliseconds and some 45 MiB to load, so that happens once, when first needed.
 */
let jieba: Jieba | undefined;

function segmenter(): Jieba {
  if (!jieba) {
    const load = createRequire(import.meta.url);
    const { Jieba: Segmenter } = load('@node-rs/jieba') as { Jieba: typeof Jieba };
    const { dict } = load('@node-rs/jieba/dict.js') as { dict: Uint8Array };
    jieba = Segmenter.withDict(dict);
  }
  return jieba;
}

/** Function words and question words that say nothing about what a text is about. */
const stopWords = new Set(
  (
    '的 了 着 过 和 与 及 或 并 而 且 是 在 有 也 就 都 还 又 把 被 对 给 让 向 从 到 为 以 等 之 其 ' +
    '这 那 这个 那个 这些 那些 一下 一个 一些 什么 怎么 怎么样 怎样 如何 哪些 哪个 为什么 吗 呢 吧 啊 呀 ' +
    '请 请问 帮 帮我 我 你 您 他 她 它 我们 你们 他们 可以 能 会 要 想 需要 应该 一下子 关于 告诉 说说 讲讲 介绍'
  ).split(' '),
);

const wordLike = /[\p{Script=Han}\p{L}\p{N}]/u;

/**
 * The search terms of a text: jieba's search-mode words (long words and their parts), lower-cased,
 * without punctuation, single characters and stop words.
 */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  for (const word of segmenter().cutForSearch(text, true)) {
    const term = word.trim().toLowerCase();
    if ([...term].length < 2 || !wordLike.test(term) || stopWords.has(term)) continue;
    terms.push(term);
  }
  return terms;
}

/** Loads the dictionary now, so the first question is not the one that waits for it. */
export function warmSegmenter(): void {
  segmenter();
}
