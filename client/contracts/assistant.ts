/** `GET /api/ai/status`. */
export interface AssistantStatus {
  configured: boolean;
  /** Why no model is attached; shown to the user. */
  reason?: string;
  /** `knowledge` is the embedded knowledge-base mode, `model` an attached language model. */
  mode?: 'model' | 'knowledge';
  limits?: { inputChars: number };
}

export interface AssistantConversation {
  id: string;
  /** From the first prompt; empty until one is sent. */
  title: string;
  createdAt: string;
  updatedAt: string;
}

/** A document the knowledge-base mode drew its answer from. */
export interface AssistantSource {
  id: string;
  title: string;
}

export type AssistantMessageStatus = 'complete' | 'streaming' | 'stopped' | 'failed' | 'error';

export interface AssistantMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  status: AssistantMessageStatus;
  /** User messages only: the client-made id of the prompt. */
  clientId?: string;
  createdAt: string;
  sources?: AssistantSource[];
}

export interface AssistantConversationListAnswer {
  conversations: AssistantConversation[];
}

export interface AssistantConversationAnswer {
  conversation: AssistantConversation;
}

export interface AssistantConversationDetail {
  conversation: AssistantConversation;
  messages: AssistantMessage[];
}

/** `POST /api/ai/conversations/{id}/messages`; answered with a reply stream. */
export interface AssistantPromptBody {
  content: string;
  clientId: string;
  /** Answer the prompt with this `clientId` again, replacing its reply. */
  retry?: boolean;
}

/** Payloads of the reply stream's events. */
export interface ReplyMetaEvent {
  assistantMessageId: string;
  userMessage: AssistantMessage;
}

export interface ReplyDeltaEvent {
  text: string;
}

export interface ReplyErrorEvent {
  message: string;
}

export interface ReplyDoneEvent {
  message: AssistantMessage;
  conversation: AssistantConversation;
}

/** The longest prompt the service accepts, in UTF-16 code units. */
export const ASSISTANT_INPUT_CHARS = 8000;
