import { byId } from '../core/dom';
import { refreshConversations } from '../core/realtime';
import { slot } from '../core/registry';
import { failureText, sameSession, sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';
import { hostRequest, openAtNextStart } from '../core/pending-open';
import { closeFeature } from '../shell/dialogs';
import { openConversation } from './conversation';

export const RECORDING_TEXT = '请先完成当前录音';
export const UNREACHABLE_TEXT = '这段对话当前无法访问';

export { hostRequest, openAtNextStart } from '../core/pending-open';

/** The phone host's request to open a conversation; before sign-in it waits for the session start. */
export async function openForHost(id: unknown): Promise<void> {
  if (typeof id !== 'string' || !id) return;
  // Until the session start has drawn the shell (a saved session being restored, say) there is
  // no pane to open it in: the start opens it in its last step.
  if (!state.token || !byId('shell')) {
    openAtNextStart(id);
    return;
  }
  if (slot('recording')?.isRecording()) {
    notify(RECORDING_TEXT);
    return;
  }
  const ticket = sessionTicket();
  try {
    await refreshConversations();
    if (!sameSession(ticket)) return;
    if (!state.conversations.some((c) => c.id === id)) {
      notify(UNREACHABLE_TEXT);
      return;
    }
    if (!closeFeature()) return;
    await openConversation(id);
  } catch (error) {
    if (sameSession(ticket)) notify(failureText(error));
  }
}

/** A conversation to open in the last step of the next session start. */

/** The host's open-conversation event. */
export function listenForHostOpen(): () => void {
  const onOpen = (event: Event) => {
    void openForHost((event as CustomEvent<{ conversationId?: unknown } | null>).detail?.conversationId);
  };
  window.addEventListener('murel-open-conversation', onOpen);
  return () => window.removeEventListener('murel-open-conversation', onOpen);
}

/** The session-start step: a conversation the host asked for before sign-in opens now. */
export async function openPendingConversation(): Promise<void> {
  const pending = hostRequest.pendingOpenId;
  if (pending === undefined) return;
  delete hostRequest.pendingOpenId;
  if (state.conversations.some((c) => c.id === pending)) await openConversation(pending);
}
