// A simulated phone host, for the browser tests and the two-phone demo page; never part of the
// client. Loaded as a classic script before the client's own scripts (a test injects it into the
// page, the demo's hosted phones load it from their page), it installs the bridge `murelNative`,
// holds the configuration record pointing at the service, answers every bridge action like a
// phone would (scriptable answers, delays and failures), raises the back press and the
// open-conversation event, and records every request. Tests and the demo page drive it through
// `window.murelHost`; a test may put `window.murelHostSetup` in place before it loads.
(function simulatedPhoneHost() {
  interface Answer {
    ok?: boolean;
    data?: unknown;
    error?: unknown;
    /** Milliseconds before the answer is sent. */
    delay?: number;
    /** Never answer (the client's time-out decides). */
    never?: boolean;
  }
  type Script = Answer | ((payload: Record<string, unknown>, request: HostRequest) => Answer | Promise<Answer>);
  interface HostRequest {
    id: string;
    action: string;
    payload: Record<string, unknown>;
    at: number;
    answer?: { ok: boolean; data?: unknown; error?: unknown };
  }
  interface HostSetup {
    /** The service the configuration record names; the page's own origin when absent. */
    serverUrl?: string;
    permissions?: Record<string, unknown>;
    notificationsActive?: boolean;
    /** Answers fixed from the start, by action. */
    answers?: Record<string, Answer>;
  }
  type Listener = (request: HostRequest, phase: 'asked' | 'answered') => void;

  const scope = window as unknown as Record<string, unknown>;
  if (scope.murelHost) return;
  const setup = (scope.murelHostSetup ?? {}) as HostSetup;

  // The host opens the client with a configuration script that names its service; the client's
  // own copy (built for the public origin) must not replace it.
  const config = { serverUrl: setup.serverUrl ?? location.origin, lockServer: true };
  Object.defineProperty(window, 'MUREL_CONFIG', { configurable: true, get: () => config, set: () => undefined });

  const phone = {
    permissions: { camera: 'granted', microphone: 'granted', location: 'granted', notifications: 'prompt', ...(setup.permissions ?? {}) } as Record<
      string,
      unknown
    >,
    notificationsActive: setup.notificationsActive === true,
    notificationService: null as { base: unknown; token: unknown } | null,
    callActive: false,
    alerts: [] as Record<string, unknown>[],
    downloads: [] as { id: unknown; filename: unknown; size: number; type: string }[],
    settingsOpened: 0,
  };
  const requests: HostRequest[] = [];
  const listeners = new Set<Listener>();
  const scripts = new Map<string, Script>(Object.entries(setup.answers ?? {}));
  const permissionNames = ['camera', 'microphone', 'location', 'notifications'];

  function snapshot(): Record<string, unknown> {
    return { ...phone.permissions, notificationsActive: phone.notificationsActive };
  }

  async function download(payload: Record<string, unknown>): Promise<Answer> {
    const base = String(payload.base ?? '');
    const response = await fetch(new URL(`/api/media/${encodeURIComponent(String(payload.id ?? ''))}`, base).href, {
      headers: { Authorization: `Bearer ${String(payload.token ?? '')}` },
    }).catch(() => null);
    if (!response || !response.ok) return { ok: false, error: '文件下载失败，请稍后重试' };
    const body = await response.blob();
    phone.downloads.push({ id: payload.id, filename: payload.filename, size: body.size, type: body.type });
    return { ok: true, data: { saved: true, filename: payload.filename } };
  }

  /** What a phone that grants everything asked would answer. */
  async function phoneAnswer(action: string, payload: Record<string, unknown>): Promise<Answer> {
    switch (action) {
      case 'getPermissionState':
        return { ok: true, data: snapshot() };
      case 'requestPermission': {
        const name = String(payload.name ?? '');
        if (!permissionNames.includes(name)) return { ok: false, error: '未知的权限' };
        if (phone.permissions[name] !== 'never_ask_again') phone.permissions[name] = 'granted';
        return { ok: true, data: snapshot() };
      }
      case 'openSystemSettings':
        phone.settingsOpened += 1;
        return { ok: true, data: {} };
      case 'pickContact':
        return { ok: true, data: { name: '周予安', phone: '+86 (138) 0013-8000' } };
      case 'getLocation':
        return { ok: true, data: { latitude: 31.2304, longitude: 121.4737, accuracy: 25 } };
      case 'downloadMedia':
        return download(payload);
      case 'saveImage': {
        const data = typeof payload.data === 'string' ? payload.data : '';
        if (!data || typeof payload.filename !== 'string') return { ok: false, error: '图片保存失败，请稍后重试' };
        phone.downloads.push({ id: null, filename: payload.filename, size: Math.floor((data.length * 3) / 4), type: String(payload.type ?? '') });
        return { ok: true, data: { saved: true, filename: payload.filename } };
      }
      case 'startNotifications':
        if (typeof payload.base !== 'string' || typeof payload.token !== 'string') return { ok: false, error: '缺少服务地址或登录状态' };
        phone.notificationsActive = true;
        phone.notificationService = { base: payload.base, token: payload.token };
        return { ok: true, data: { notificationsActive: true } };
      case 'stopNotifications':
        phone.notificationsActive = false;
        phone.notificationService = null;
        return { ok: true, data: {} };
      case 'messageAlert':
        phone.alerts.push(payload);
        return { ok: true, data: {} };
      case 'setCallActive':
        phone.callActive = payload.active === true;
        return { ok: true, data: {} };
      default:
        return { ok: false, error: '手机应用不支持这个操作' };
    }
  }

  function tell(request: HostRequest, phase: 'asked' | 'answered'): void {
    for (const listener of [...listeners]) {
      try {
        listener(request, phase);
      } catch {
        /* a listener's fault is its own */
      }
    }
  }

  async function respond(request: HostRequest): Promise<void> {
    const script = scripts.get(request.action);
    let answer: Answer = typeof script === 'function' ? await script(request.payload, request) : (script ?? {});
    if (answer.never) return;
    if (answer.delay) await new Promise((done) => setTimeout(done, answer.delay));
    // A script that only delays lets the phone answer as it would.
    if (answer.ok === undefined) answer = { ...(await phoneAnswer(request.action, request.payload)), delay: answer.delay };
    request.answer = { ok: answer.ok === true, data: answer.data, error: answer.error };
    tell(request, 'answered');
    window.dispatchEvent(new CustomEvent('murel-native-result', { detail: { id: request.id, ...request.answer } }));
  }

  function postMessage(text: unknown): void {
    const envelope = JSON.parse(String(text)) as { id?: unknown; action?: unknown; payload?: unknown };
    const request: HostRequest = {
      id: String(envelope.id),
      action: String(envelope.action),
      payload: envelope.payload && typeof envelope.payload === 'object' ? (envelope.payload as Record<string, unknown>) : {},
      at: Date.now(),
    };
    requests.push(request);
    tell(request, 'asked');
    // Like a real bridge, the answer comes back later, never within the call.
    setTimeout(() => void respond(request), 0);
  }

  scope.murelNative = { postMessage };
  scope.murelHost = {
    phone,
    requests,
    /** Requests of one action, oldest first. */
    sent: (action: string) => requests.filter((request) => request.action === action),
    /** Scripts the answers to an action from now on; `null` gives the phone its own answers back. */
    answer(action: string, script: Script | null) {
      if (script === null) scripts.delete(action);
      else scripts.set(action, script);
    },
    /** The system back press: gives whether the client claimed it. */
    back(): boolean {
      const event = new CustomEvent('murel-back', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    },
    /** A tapped notice: open this conversation. */
    openConversation(conversationId: string): void {
      window.dispatchEvent(new CustomEvent('murel-open-conversation', { detail: { conversationId } }));
    },
    onRequest(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
})();
