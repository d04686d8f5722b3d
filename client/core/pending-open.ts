/**
 * A conversation asked for before there was a shell to open it in (the phone host's request, a
 * tapped notification's `/?open=`): the session start opens it in its last step. It lives in core
 * so the first screen can note it without loading the chat; a session change keeps it.
 */
export const hostRequest: { pendingOpenId?: string } = {};

export function openAtNextStart(id: string): void {
  hostRequest.pendingOpenId = id;
}
