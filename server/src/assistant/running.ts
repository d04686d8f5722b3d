/** The one reply each user may have running, with the handle that stops it. */
export interface RunningReply {
  conversationId: string;
  controller: AbortController;
  /** Why the reply was stopped by the service, if it was. */
  stoppedBy?: 'deleted';
  /** Resolves once the reply has ended and is stored. */
  ended: Promise<void>;
  end: () => void;
}

/**
 * Replies running in this process. A user's second reply is refused while the first runs;
 * the registration is synchronous, so two requests arriving together cannot both pass.
 */
export class RunningReplies {
  private readonly byUser = new Map<string, RunningReply>();

  /** Registers a reply for the user, or answers null when one is already running. */
  claim(userId: string, conversationId: string): RunningReply | null {
    if (this.byUser.has(userId)) return null;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const running: RunningReply = { conversationId, controller: new AbortController(), ended, end };
    this.byUser.set(userId, running);
    return running;
  }

  release(userId: string, running: RunningReply): void {
    if (this.byUser.get(userId) === running) this.byUser.delete(userId);
    running.end();
  }

  /** Stops the user's reply when it runs in this conversation; resolves once it has ended. */
  stopIn(userId: string, conversationId: string): Promise<void> {
    const running = this.byUser.get(userId);
    if (running?.conversationId !== conversationId) return Promise.resolve();
    running.stoppedBy = 'deleted';
    running.controller.abort();
    return running.ended;
  }

  /** Stops every reply, as the service shuts down: each ends with an error event and is stored. */
  stopAll(): void {
    for (const running of this.byUser.values()) running.controller.abort();
  }
}
