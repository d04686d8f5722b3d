import type { AssistantConversation, AssistantStatus } from '@murel/contracts';
import type { ChatViewport } from '../chat';
import type { PageContext } from './page';

/** A message of the open conversation; fields the service adds are carried along. */
export interface AiMessage {
  [field: string]: unknown;
  role: string;
  content: string;
  status?: string;
  clientId?: string;
  id?: string;
}

export const aiTexts = {
  loadingHistory: '正在读取会话…',
  noHistory: '新的想法，从一次提问开始。',
  noHistoryHint: '你的对话会显示在这里。',
  untitled: '新的对话',
  deleteAsk: '删除这段对话？',
  deleted: '这段禾屿对话已删除',
  historyRetry: '重新读取',
  statusFailed: '暂时无法连接禾屿服务，可稍后重试',
  notConnected: '禾屿暂未连接模型，请联系管理员完成配置',
  connectedSubtitle: '随时提问，和禾屿一起解决',
  subtitle: '你的能源工作伙伴',
  notConfigured: '禾屿的模型尚未配置，请联系管理员',
  tooLong: '问题过长，请分成几段发送',
  thinking: '禾屿正在思考…',
  answering: '禾屿正在回答…',
  stopped: '已停止，可继续提问或重新生成',
  loadingConversation: '正在读取对话…',
  refused: '禾屿暂时无法回答，请稍后重试',
  interrupted: '回复中断，请重试',
  cut: '连接已中断，可重新生成本次回复',
  malformed: '回复数据格式不正确，请重试',
  stoppedNote: '已停止生成',
  failedNote: '本次回复未完成',
  retry: '重新生成',
} as const;

export const suggestions: readonly { text: string; icon: string }[] = [
  { text: '帮我整理本周能源项目的工作重点', icon: 'spark' },
  { text: '解释一下峰谷电价与储能收益的关系', icon: 'price' },
  { text: '把一段技术材料整理成汇报提纲', icon: 'spark' },
  { text: '设计一个光伏电站巡检检查清单', icon: 'energy' },
];

/** The prompt a reply answers, kept so a failed or stopped reply can be generated again. */
export interface AiRequest {
  content: string;
  clientId: string;
}

/** Everything the assistant page knows between events. */
export interface AiState {
  openId: string | null;
  history: AssistantConversation[];
  historyState: 'loading' | 'ready' | 'failed';
  historyError: string;
  messages: AiMessage[];
  status: AssistantStatus | null;
  lastRequest: AiRequest | null;
  /** A reply is being generated. */
  busy: boolean;
  /** A stored conversation is being read. */
  loading: boolean;
  /** Raised by every send and stop: a stream of an older generation stops writing. */
  requestGeneration: number;
  abort: AbortController | null;
  pendingDelete: string | null;
  historyOpen: boolean;
  viewport: ChatViewport | null;
}

export function initialAiState(): AiState {
  return {
    openId: null,
    history: [],
    historyState: 'loading',
    historyError: '',
    messages: [],
    status: null,
    lastRequest: null,
    busy: false,
    loading: false,
    requestGeneration: 0,
    abort: null,
    pendingDelete: null,
    historyOpen: false,
    viewport: null,
  };
}

/** The elements of the assistant page the code writes to. */
export type AiElements = {
  drawer: HTMLElement;
  historyList: HTMLElement;
  scrim: HTMLElement;
  subtitle: HTMLElement;
  note: HTMLElement;
  messages: HTMLElement;
  composer: HTMLFormElement;
  statusLine: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  stop: HTMLButtonElement;
};

/** One mounted assistant page: its enterprise context, its state and its elements. */
export interface AiPage {
  ctx: PageContext;
  s: AiState;
  el: AiElements;
}

/** Month and day in local time, as 11月14日; empty when the time cannot be read. */
export function shortDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}
