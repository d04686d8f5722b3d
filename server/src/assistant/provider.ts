import type { AssistantSource } from '@murel/contracts';

export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ReplyRequest {
  prompt: string;
  /** Earlier turns of the conversation, oldest first, within the context bound. */
  history: ContextMessage[];
  /** Set when the client went away, the reply timed out, or the conversation was deleted. */
  signal: AbortSignal;
}

export interface Reply {
  /** The reply's text in pieces, as they are produced. */
  pieces: AsyncIterable<string>;
  /** Documents the reply is drawn from. */
  sources?: AssistantSource[];
}

/** A failure of the provider with the Chinese text the user reads. */
export class ProviderError extends Error {}

/** Where the assistant's replies come from. */
export interface AssistantProvider {
  mode: 'model' | 'knowledge';
  reply(request: ReplyRequest): Reply;
}

/** The system prompt of a language model that answers as the enterprise's assistant. */
export const systemPrompt = [
  '你是“禾屿”，本企业的智能助手和能源工作伙伴，服务于企业内部员工。',
  '你熟悉能源管理、电价与储能、光伏项目、项目进度和内部办公流程。',
  '请用简体中文回答，先给结论，再分点说明；不确定的内容要直说，不要编造数据、政策或人名。',
].join('\n');
