// The public pages share their header, footer and demo phone frames. They are written once here
// and put in at build time, so the pages stay plain static HTML with nothing to run.

const pages = [
  { path: '/home', label: '首页', file: 'home.html' },
  { path: '/', label: '网页版', file: 'index.html' },
  { path: '/install', label: '安装指南', file: 'install.html' },
  { path: '/demo', label: '双机演示', file: 'demo.html' },
] as const;

/**
 * Keyed by demo identity; the keys must match the names in the `demo-phone` markers and the
 * `identities` list of the demo page's script.
 */
const personas: Record<string, { name: string; initial: string }> = {
  pim: { name: '林小满', initial: '林' },
  tosk: { name: '周予安', initial: '周' },
};

function header(file: string): string {
  const current = (path: string) => (pages.find((page) => page.path === path)?.file === file ? ' aria-current="page"' : '');
  return `<header class="site-header">
      <a class="site-brand" href="/home" aria-label="禾屿聊首页">
        <img class="site-brand-mark" src="/brand-mark.svg" alt="" width="36" height="36" />
        <span class="site-wordmark">禾屿聊</span>
      </a>
      <nav class="site-nav" aria-label="站点导航">
        <a class="site-nav-link" href="/install"${current('/install')}>安装指南</a>
        <a class="site-nav-link" href="/demo"${current('/demo')} data-demo-only>双机演示</a>
        <a class="site-nav-cta" href="/">打开网页版</a>
      </nav>
    </header>`;
}

/** The footer links to every other page. */
function footer(file: string): string {
  const links = pages
    .filter((page) => page.file !== file)
    .map((page) => `<a href="${page.path}"${page.path === '/demo' ? ' data-demo-only' : ''}>${page.label}</a>`);
  return `<footer class="site-footer">
      <span>禾屿聊 · 一点紫色，一份陪伴。</span>
      <nav class="site-footer-links" aria-label="页脚导航">
        ${links.join('\n        ')}
      </nav>
    </footer>`;
}

function phone(who: string): string {
  const persona = personas[who];
  // An unknown name in a marker stops the build here instead of putting out a phone that cannot
  // sign in.
  if (!persona) throw new Error(`no demo persona ${who}`);
  const label = `${persona.name}（${who}）`;
  // The demo page's script finds its elements by the `phone-…` id, `data-back`, `data-log`,
  // `.phone-open` and `.phone-log-list`, so a rename here needs the same change there. In the
  // frame's `src`, `&amp;` is parsed to `&`, which makes the attribute equal to the plain address
  // `showMode` builds and avoids a needless reload.
  return `<figure class="phone">
          <figcaption class="phone-label">
            <span class="phone-avatar phone-avatar-${who}" aria-hidden="true">${persona.initial}</span>
            <span class="phone-name">${label}</span>
            <button type="button" class="phone-back" data-back="${who}" hidden>返回键</button>
            <a class="phone-open" href="/?demo=${who}" target="_blank" rel="noopener">单独打开</a>
          </figcaption>
          <div class="phone-body">
            <div class="phone-glass">
              <div class="phone-status" aria-hidden="true">
                <span class="phone-time">9:41</span>
                <span class="phone-island"></span>
                <span class="phone-indicators"><span class="phone-signal"></span><span class="phone-battery"></span></span>
              </div>
              <iframe
                class="phone-screen"
                id="phone-${who}"
                src="/?demo=${who}&amp;embed=1"
                title="${label}的手机"
                allow="camera; microphone; autoplay"
              ></iframe>
            </div>
          </div>
          <section class="phone-log" data-log="${who}" aria-label="${persona.name}的手机应用收到的请求" hidden>
            <h2 class="phone-log-title">手机应用收到的请求</h2>
            <ol class="phone-log-list"></ol>
          </section>
        </figure>`;
}

/** Replaces `<!-- site-header -->`, `<!-- site-footer -->` and `<!-- demo-phone NAME -->` in a page. */
export function withSiteChrome(html: string, file: string): string {
  // The replacements are functions because `$` sequences in a replacement string would be
  // interpreted. The header and footer markers are filled once, at their first occurrence, while
  // the global pattern fills every phone marker. A page without a marker passes through unchanged.
  return html
    .replace('<!-- site-header -->', () => header(file))
    .replace('<!-- site-footer -->', () => footer(file))
    .replace(/<!-- demo-phone (\w+) -->/g, (_marker, who: string) => phone(who));
}

/**
 * The page as a service outside demo mode serves it: every element marked `data-demo-only` (a
 * link to the two-phone page, which exists only in demo mode) taken out with what it holds. The
 * marked elements hold no element of their own tag, so the first closing tag ends them.
 */
export function withoutDemo(html: string): string {
  return html.replace(/<(a|span|p|li)\b[^>]*\bdata-demo-only\b[^>]*>[\s\S]*?<\/\1>/g, '');
}
