import type { BusinessResult, EnterpriseModuleEntry, EnterpriseModuleId } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import type { ConnectorSettings } from '../core/settings';
import { rightHolders } from './named-rights';
import { enterpriseTexts } from './texts';

export const moduleIds: readonly EnterpriseModuleId[] = ['energy', 'prices', 'knowledge', 'projects'];

const moduleTitles: Record<EnterpriseModuleId, { title: string; description: string }> = {
  energy: { title: '能源管理', description: '用能、发电与储能运行信息' },
  prices: { title: '电价预测', description: '电价查询、预测结果与分析' },
  knowledge: { title: '知识库', description: '技术资料、制度与经验沉淀' },
  projects: { title: '项目进度', description: '项目节点、任务与交付记录' },
};

/** Largest answer read from an enterprise system. */
const ANSWER_LIMIT = 2 * 1024 * 1024;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the module is open to this account: to everyone, or granted to it by name (kept through renames). */
async function allows(ctx: AppContext, connector: ConnectorSettings, userId: string): Promise<boolean> {
  return connector.users === null || (await rightHolders(ctx, connector.users)).has(userId);
}

/** Each module's status for this user: connected, forbidden (configured, not for them) or unconfigured. */
export async function workspaceModules(ctx: AppContext, userId: string): Promise<EnterpriseModuleEntry[]> {
  return Promise.all(
    moduleIds.map(async (id) => {
      const connector = ctx.settings.enterprise.connectors[id];
      const status = !connector ? 'unconfigured' : (await allows(ctx, connector, userId)) ? 'connected' : 'forbidden';
      return { id, ...moduleTitles[id], status, capabilities: { query: status === 'connected' } };
    }),
  );
}

/** Reads a body up to the limit; a longer one counts as malformed. */
async function boundedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept: exactly 2,097,152 bytes pass, one more is refused.
    if (size > ANSWER_LIMIT) {
      await reader.cancel().catch(() => {});
      throw new HttpError(502, enterpriseTexts.malformed);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Asks the module's enterprise system. The system answers `{ data, updatedAt? }` as JSON; anything
 * else, a late answer or a failure becomes our own text. The token goes only to that system.
 */
export async function queryConnector(ctx: AppContext, userId: string, id: EnterpriseModuleId, query: string): Promise<BusinessResult> {
  const connector = ctx.settings.enterprise.connectors[id];
  if (!connector) throw new HttpError(404, enterpriseTexts.unconfigured);
  if (!(await allows(ctx, connector, userId))) throw new HttpError(403, enterpriseTexts.forbidden);
  const url = new URL(connector.url);
  url.searchParams.set('q', query);
  url.searchParams.set('module', id);
  const signal = AbortSignal.timeout(ctx.settings.enterprise.timeoutMs);
  let text: string;
  try {
    const response = await fetch(url, {
      headers: { accept: 'application/json', ...(connector.token ? { authorization: `Bearer ${connector.token}` } : {}) },
      signal,
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new HttpError(502, enterpriseTexts.unreachable);
    }
    text = await boundedText(response);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(signal.aborted ? 504 : 502, signal.aborted ? enterpriseTexts.timeout : enterpriseTexts.unreachable);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new HttpError(502, enterpriseTexts.malformed);
  }
  if (!isRecord(answer) || !('data' in answer) || (answer.updatedAt !== undefined && typeof answer.updatedAt !== 'string'))
    throw new HttpError(502, enterpriseTexts.malformed);
  return { isDemo: false, updatedAt: typeof answer.updatedAt === 'string' ? answer.updatedAt : ctx.clock.now().toISOString(), data: answer.data };
}
