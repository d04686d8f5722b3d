import type { CallEvent, ConversationRecord, MessageRecord } from '@murel/contracts';

/**
 * Late-bound entry points of features that plug into the shell and the realtime channel.
 * Each feature fills its own hooks when it is installed; an empty hook does nothing.
 */

/** The call controller. */
export const callHooks: {
  handleEvent?: (event: CallEvent) => void;
  /** A call the service still holds after the socket opened, handled like a `call-state` event. */
  restore?: (call: Record<string, unknown>) => void;
  connectionClosed?: () => void;
} = {};

/** The voice recording tied to the feature dialog. */
export const voiceHooks: {
  /** Ends the voice session and releases microphone and recorder. */
  discard?: () => void;
  /** A recording is running. */
  isRecording?: () => boolean;
  /** A recording runs or a finished clip waits to be sent: unsaved input. */
  isDirty?: () => boolean;
  /** A finished clip is being sent. */
  isSending?: () => boolean;
  stopRecording?: () => void;
} = {};

/** Friends and the moments page. */
export const socialHooks: {
  addFriendDialog?: (initial?: string) => unknown;
  /** Redraws the moments page while it is shown. */
  renderMoments?: () => void;
} = {};

export interface MessageEventData {
  conversation: ConversationRecord;
  message: MessageRecord;
}

/** Message reminders and system notifications. */
export const reminderHooks: {
  showMessageReminder?: (data: MessageEventData) => void;
  systemNotification?: (data: MessageEventData) => void;
  /** Hosted mode: adopt the phone host's report of the notification switch. */
  syncNotificationState?: () => Promise<unknown>;
} = {};

/** The enterprise page of the assistant and management tabs. */
export const enterpriseHooks: {
  show?: (tab: 'heyu' | 'manage') => void;
  dispose?: () => void;
} = {};
