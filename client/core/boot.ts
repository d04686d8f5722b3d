// Boot watchdog: a classic script, loaded before any module of the client, so it must stay free
// of imports and exports. It explains a start that never reaches its first screen; once the
// sign-in screen or the shell replaced the boot panel, nothing it does is visible any more.
(function bootWatchdog() {
  const texts = {
    title: '禾屿聊 界面未能加载',
    fileFailed: '界面文件读取失败，请安装最新版本。',
    crashed: '启动发生错误，请安装最新版本后重试。',
    timedOut: '请重新打开应用；仍无法启动时请更新系统 WebView。',
    reopen: '重新打开',
  };

  // Hosted mode: phone layout from the very first screen, even on a wide display.
  const host = (window as unknown as { murelNative?: { postMessage?: unknown } }).murelNative;
  if (host && typeof host.postMessage === 'function') document.documentElement.classList.add('phone-layout');

  function explain(text: string): void {
    const root = document.getElementById('app');
    if (!root) return;
    let showingBoot = false;
    for (const child of Array.from(root.children)) {
      if (child.hasAttribute('data-boot-panel') || child.hasAttribute('data-boot-explanation')) showingBoot = true;
    }
    if (!showingBoot) return;
    const panel = document.createElement('div');
    panel.className = 'boot-panel boot-explanation';
    panel.setAttribute('data-boot-explanation', '');
    panel.setAttribute('role', 'alert');
    const title = document.createElement('h1');
    title.className = 'boot-title';
    title.textContent = texts.title;
    const line = document.createElement('p');
    line.className = 'boot-text';
    line.textContent = text;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'boot-reopen';
    button.textContent = texts.reopen;
    button.addEventListener('click', () => location.reload());
    panel.appendChild(title);
    panel.appendChild(line);
    panel.appendChild(button);
    while (root.firstChild) root.removeChild(root.firstChild);
    root.appendChild(panel);
  }

  /** One of the client's own files (script, style sheet, picture) that failed to load. */
  function clientFileFailed(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLScriptElement || target instanceof HTMLLinkElement || target instanceof HTMLImageElement)) return false;
    const address = target instanceof HTMLLinkElement ? target.href : target.src;
    // Same scheme and host as the page, of any scheme: a phone host may serve the client from
    // a scheme of its own, whose origin reads "null".
    try {
      const url = new URL(address, location.href);
      return url.protocol === location.protocol && url.host === location.host && url.pathname.indexOf('/api/') !== 0;
    } catch {
      return false;
    }
  }

  window.addEventListener(
    'error',
    (event) => {
      if (clientFileFailed(event.target)) explain(texts.fileFailed);
      else if (event instanceof ErrorEvent && event.message) explain(texts.crashed);
    },
    true,
  );

  setTimeout(() => explain(texts.timedOut), 10000);
})();
