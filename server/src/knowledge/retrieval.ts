import { knowledgeDocuments, type KnowledgeDocument } from '@murel/contracts';
import { searchTerms } from './segmenter';

/** One section of a document: its heading line and its paragraph. */
export interface KnowledgePassage {
  heading: string;
  text: string;
  score: number;
}

export interface KnowledgeHit {
  document: KnowledgeDocument;
  /** The best score of its passages. */
  score: number;
  /** The passages that matched, best first. */
  passages: KnowledgePassage[];
}

interface IndexedPassage {
  document: KnowledgeDocument;
  heading: string;
  text: string;
  frequencies: Map<string, number>;
  length: number;
}

/** Usual BM25 constants: term-frequency saturation and length normalisation. */
const K1 = 1.2;
const B = 0.75;

/** Sections separated by an empty line; the first line of each is its heading. */
function sections(document: KnowledgeDocument): { heading: string; text: string }[] {
  return document.content
    .split(/\n\s*\n/)
    .map((block) => block.trim().split('\n'))
    .filter((lines) => lines.length > 0 && lines[0] !== '')
    .map(([heading, ...rest]) => ({ heading: heading!.trim(), text: rest.join('\n').trim() }));
}

/**
 * A BM25 index over the sections of the knowledge documents. Every section is indexed together
 * with its document's title, excerpt and tags, so a question about a document's subject finds its
 * sections even when they do not repeat the title.
 */
export class KnowledgeIndex {
  private readonly passages: IndexedPassage[] = [];
  private readonly documentFrequency = new Map<string, number>();
  private readonly averageLength: number;

  constructor(readonly documents: readonly KnowledgeDocument[]) {
    for (const document of documents) {
      const about = [document.title, document.excerpt, document.tags.join(' ')].join('\n');
      for (const section of sections(document)) {
        const terms = searchTerms(`${about}\n${section.heading}\n${section.text}`);
        const frequencies = new Map<string, number>();
        for (const term of terms) frequencies.set(term, (frequencies.get(term) ?? 0) + 1);
        for (const term of frequencies.keys()) this.documentFrequency.set(term, (this.documentFrequency.get(term) ?? 0) + 1);
        this.passages.push({ document, ...section, frequencies, length: terms.length });
      }
    }
    this.averageLength = this.passages.reduce((sum, passage) => sum + passage.length, 0) / Math.max(1, this.passages.length);
  }

  private idf(term: string): number {
    const n = this.documentFrequency.get(term) ?? 0;
    return Math.log(1 + (this.passages.length - n + 0.5) / (n + 0.5));
  }

  /** Documents ranked by their best section; documents without a matching term are left out. */
  search(query: string): KnowledgeHit[] {
    const terms = [...new Set(searchTerms(query))];
    if (terms.length === 0) return [];
    const hits = new Map<string, KnowledgeHit>();
    for (const passage of this.passages) {
      let score = 0;
      for (const term of terms) {
        const tf = passage.frequencies.get(term);
        if (!tf) continue;
        score += (this.idf(term) * tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * passage.length) / this.averageLength));
      }
      if (score <= 0) continue;
      let hit = hits.get(passage.document.id);
      if (!hit) {
        hit = { document: passage.document, score: 0, passages: [] };
        hits.set(passage.document.id, hit);
      }
      hit.passages.push({ heading: passage.heading, text: passage.text, score });
      hit.score = Math.max(hit.score, score);
    }
    const ranked = [...hits.values()];
    for (const hit of ranked) hit.passages.sort((a, b) => b.score - a.score);
    return ranked.sort((a, b) => b.score - a.score || this.documents.indexOf(a.document) - this.documents.indexOf(b.document));
  }
}

let shared: KnowledgeIndex | undefined;

/** The index over the enterprise's knowledge documents, built on first use. */
export function knowledgeIndex(): KnowledgeIndex {
  shared ??= new KnowledgeIndex(knowledgeDocuments);
  return shared;
}

/** The knowledge documents matching a query, best first; all of them, in order, for an empty query. */
export function searchKnowledge(query: string): KnowledgeDocument[] {
  if (query.trim() === '') return [...knowledgeDocuments];
  return knowledgeIndex()
    .search(query)
    .map((hit) => hit.document);
}
