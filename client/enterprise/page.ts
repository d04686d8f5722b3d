import type { UserRecord } from '@murel/contracts';
import { failureText } from '../core/state';

export type EnterpriseTab = 'heyu' | 'manage';
export type CollaborationName = 'moments' | 'favorites' | 'scan-code' | 'my-code';

/** What the main module hands an enterprise page when it builds it. */
export interface PageInputs {
  /** The shell's workspace area; the page's root is appended to it. */
  host: HTMLElement;
  /** `heyu` builds the assistant; any other value the management page. */
  tab: string;
  api: <T = unknown>(path: string, options?: { method?: string; body?: BodyInit | null; headers?: Record<string, string> }) => Promise<T>;
  post: <T = unknown>(path: string, body?: unknown) => Promise<T>;
  /** The service base, the bearer token and the user, read at the moment of the call. */
  getSession: () => { base: string; token: string | null; user: UserRecord | null };
  /** True while the session the page was made for is still the current one. */
  isCurrent: () => boolean;
  notify: (text: string) => void;
  openCollaboration: (name: CollaborationName) => void;
  /** The HTTP client of the streamed reply; the platform's by default. */
  request?: typeof fetch;
  /** Platform access for the chat viewport and random ids; the page's own window by default. */
  window?: Window;
}

export interface EnterprisePage {
  tab: EnterpriseTab;
  page: HTMLElement;
  destroy(): void;
}

export const FALLBACK_ERROR_TEXT = '暂时无法完成操作，请重试';

/** The failure's own message when it has one, else the enterprise pages' general text. */
export function errorText(error: unknown): string {
  return failureText(error, FALLBACK_ERROR_TEXT);
}

/**
 * What every enterprise page shares: its root, the disposed flag, the view generation and the
 * currency guard. The page kind registers what its tear-down must release.
 */
export class PageContext {
  disposed = false;
  viewGeneration = 0;
  readonly request: typeof fetch;
  readonly window: Window;
  private readonly releases: (() => void)[] = [];

  constructor(
    readonly inputs: PageInputs,
    readonly root: HTMLElement,
  ) {
    this.window = inputs.window ?? window;
    this.request = inputs.request ?? ((input, init) => this.window.fetch(input, init));
  }

  /** Not disposed, still on screen, and still the same session: only then may a result land. */
  isCurrent(): boolean {
    return !this.disposed && this.root.isConnected && this.inputs.isCurrent();
  }

  /** Starts a new view: results of older views are dropped. */
  raiseView(): number {
    this.viewGeneration += 1;
    return this.viewGeneration;
  }

  /** A notice from a continuation that is still current; a stale one says nothing. */
  notify(text: string): void {
    if (this.isCurrent()) this.inputs.notify(text);
  }

  /** Something the tear-down releases, in the order registered. */
  onDestroy(release: () => void): void {
    this.releases.push(release);
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.raiseView();
    for (const release of this.releases.splice(0)) {
      try {
        release();
      } catch {
        /* a failing release must not keep the page on screen */
      }
    }
    this.root.remove();
  }
}
