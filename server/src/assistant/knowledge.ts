import { setTimeout as sleep } from 'node:timers/promises';
import type { AssistantSource } from '@murel/contracts';
import { knowledgeIndex, type KnowledgeHit } from '../knowledge/retrieval';
import type { AssistantProvider, ReplyRequest } from './provider';

const MODE_NOTE = '（知识库模式）禾屿目前没有连接语言模型，以下内容检索自企业知识库，仅供参考。';
const NOTHING_FOUND =
  '（知识库模式）禾屿目前没有连接语言模型，只能从企业知识库中检索资料。知识库里没有找到与这个问题相关的内容。' +
  '可以换个关键词再问，例如“储能巡检”“峰谷电价”“光伏验收”或“内部申请”。';

/** At most this many sections are quoted, and only those scoring at least this share of the best. */
const MAX_PASSAGES = 3;
const RELATIVE_FLOOR = 0.35;
/** Characters per streamed piece. */
const PIECE_CHARS = 6;

interface Quoted {
  title: string;
  heading: string;
  text: string;
  score: number;
  documentId: string;
}

function bestPassages(hits: KnowledgeHit[]): Quoted[] {
  const all = hits.flatMap((hit) => hit.passages.map((passage) => ({ ...passage, title: hit.document.title, documentId: hit.document.id })));
  all.sort((a, b) => b.score - a.score);
  const best = all[0]?.score ?? 0;
  return all.filter((passage) => passage.score >= best * RELATIVE_FLOOR).slice(0, MAX_PASSAGES);
}

/** The answer from the knowledge base and the documents it quotes. */
export function knowledgeAnswer(prompt: string): { text: string; sources: AssistantSource[] } {
  const quoted = bestPassages(knowledgeIndex().search(prompt));
  if (quoted.length === 0) return { text: NOTHING_FOUND, sources: [] };
  const sources: AssistantSource[] = [];
  for (const passage of quoted) {
    if (!sources.some((source) => source.id === passage.documentId)) sources.push({ id: passage.documentId, title: passage.title });
  }
  const body = quoted.map((passage) => `《${passage.title}》· ${passage.heading}\n${passage.text}`).join('\n\n');
  const citation = `参考资料：${sources.map((source) => `《${source.title}》`).join('、')}`;
  return { text: `${MODE_NOTE}\n\n${body}\n\n${citation}`, sources };
}

/** Cuts a text into pieces of a few characters, never inside a surrogate pair. */
function cut(text: string, size: number): string[] {
  const characters = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < characters.length; i += size) pieces.push(characters.slice(i, i + size).join(''));
  return pieces;
}

/**
 * The embedded assistant: no model and no network, it answers by retrieval from the enterprise
 * knowledge documents and streams what it found at a reading pace.
 */
export function knowledgeProvider(paceMs: number): AssistantProvider {
  return {
    mode: 'knowledge',
    reply(request: ReplyRequest) {
      const { text, sources } = knowledgeAnswer(request.prompt);
      async function* pieces(): AsyncGenerator<string> {
        let first = true;
        for (const piece of cut(text, PIECE_CHARS)) {
          if (!first && paceMs > 0) await sleep(paceMs, undefined, { signal: request.signal });
          first = false;
          request.signal.throwIfAborted();
          yield piece;
        }
      }
      return { pieces: pieces(), sources };
    },
  };
}
