import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import ts from 'typescript';
import { withoutDemo, withSiteChrome } from './pages/site-chrome.ts';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The public service origin is a build setting; phone hosts load the client with it. */
const publicOrigin = process.env.MUREL_PUBLIC_ORIGIN ?? 'https://chat.heyu.example';
const lockServer = process.env.MUREL_LOCK_SERVER !== '0';

/** The configuration script: a plain file so that no inline script is needed. */
function configScript(): string {
  const config = { serverUrl: publicOrigin, lockServer };
  return `window.MUREL_CONFIG = ${JSON.stringify(config)};\n`;
}

/** A TypeScript file compiled into a classic script that runs before any module. */
function classicScript(path: string): () => string {
  return () => {
    const source = readFileSync(here(path), 'utf8');
    return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.None } }).outputText;
  };
}

/** The call capture processor, a module of its own for the audio graph's processing thread. */
function audioCaptureScript(): string {
  const source = readFileSync(here('./calls/audio-capture.ts'), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext } }).outputText;
}

/** Changes whenever the processor does, so a cached old copy is never loaded. */
const assetVersion = createHash('sha256').update(audioCaptureScript()).digest('hex').slice(0, 10);

/**
 * The boot watchdog; and the simulated phone host of the tests and the demo's hosted phones,
 * which the client itself never loads.
 */
function plainScripts(): Plugin {
  const scripts: Record<string, () => string> = {
    'config.js': configScript,
    'boot.js': classicScript('./core/boot.ts'),
    'phone-host.js': classicScript('./pages/phone-host.ts'),
    'audio-capture.js': audioCaptureScript,
  };
  return {
    name: 'murel-plain-scripts',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.slice(1) ?? '';
        const make = scripts[name];
        if (!make) return next();
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(make());
      });
    },
    generateBundle() {
      for (const [fileName, make] of Object.entries(scripts)) {
        this.emitFile({ type: 'asset', fileName, source: make() });
      }
    },
  };
}

/**
 * The demo's hosted phone: the client's own start page with the simulated phone host loaded
 * first, as a phone application would show it. Made from the built page, so the two never differ.
 */
function hostedPhonePage(): Plugin {
  return {
    name: 'murel-hosted-phone-page',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const html = String(page.source);
      const marker = '<script src="/config.js"';
      if (!html.includes(marker)) this.error('index.html has no configuration script to put the phone host before');
      this.emitFile({ type: 'asset', fileName: 'phone.html', source: html.replace(marker, `<script src="/phone-host.js"></script>\n    ${marker}`) });
    },
  };
}

/** Public pages that link the two-phone demo, which a service outside demo mode does not serve. */
const pagesLinkingDemo = ['home.html', 'install.html'];

/**
 * Beside each public page that links the demo, the same page without those links
 * (`home.without-demo.html`): what a service outside demo mode serves for it.
 */
function demoFreePages(): Plugin {
  return {
    name: 'murel-demo-free-pages',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const name of pagesLinkingDemo) {
        const page = bundle[name];
        if (!page || page.type !== 'asset') this.error(`${name} is missing from the build`);
        this.emitFile({ type: 'asset', fileName: name.replace(/\.html$/, '.without-demo.html'), source: withoutDemo(String(page.source)) });
      }
    },
  };
}

/** Folders the sign-in screen never needs: they load with the first session. */
const signedInFolders = /[\\/]client[\\/](shell|chat|attachments|social|phone|calls|enterprise)[\\/]/;

/**
 * The first screen draws the sign-in only: a static import that pulls the shell or a feature into
 * the client's entry chunk (and so into every first load) fails the build, naming the module.
 */
function lightFirstScreen(): Plugin {
  return {
    name: 'murel-light-first-screen',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry || output.name !== 'index') continue;
        const heavy = output.moduleIds.filter((id) => signedInFolders.test(id));
        if (heavy.length > 0) this.error(`the sign-in screen's entry takes in signed-in code: ${heavy.slice(0, 5).join(', ')}`);
      }
    },
  };
}

/** The public pages' shared header, footer and demo phones (the client's own page has no markers). */
function siteChrome(): Plugin {
  return {
    name: 'murel-site-chrome',
    transformIndexHtml: (html, context) => withSiteChrome(html, context.filename.split('/').pop() ?? ''),
  };
}

/** Files of the build the worker keeps for an offline start: the client's page and what it loads, not the public or demo pages. */
const notKept = /^(home|install|demo|phone)(\.[a-z-]+)?\.html$|^phone-host\.js$|\.(br|gz)$/;

/** Everything in `client/public`, which Vite copies beside the bundle as it is. */
function publicFiles(): string[] {
  const root = here('./public');
  return filesUnder(root).map((path) =>
    path
      .slice(root.length + 1)
      .split('\\')
      .join('/'),
  );
}

/**
 * The service worker (`sw.js`), made from `pwa/worker.ts` with this build's name and the files
 * it keeps. The name changes with every file of the build, so a new build is a new worker and
 * the browser updates.
 */
function serviceWorker(): Plugin {
  const source = () => {
    const module = ts.transpileModule(readFileSync(here('./pwa/worker.ts'), 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
    }).outputText;
    return module.replace(/^export \{\};\s*$/m, '');
  };
  return {
    name: 'murel-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const names = [...Object.keys(bundle), ...publicFiles()].filter((name) => !notKept.test(name) && name !== 'sw.js').sort();
      const files = ['/', ...names.filter((name) => name !== 'index.html').map((name) => `/${name}`)];
      const digest = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]!;
        digest.update(name).update(item.type === 'asset' ? String(item.source) : item.code);
      }
      const body = source();
      const build = digest.update(body).digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const MUREL_BUILD = ${JSON.stringify(build)};\nconst MUREL_FILES = ${JSON.stringify(files)};\n${body}`,
      });
    },
  };
}

const compressible = /\.(html|js|css|svg|json|webmanifest|txt)$/;

/** Every file of `dir`, in its subfolders too. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Brotli and gzip copies beside each compressible file of the build (`app.js.br`, `app.js.gz`),
 * made once here at the highest levels, so the service never compresses while answering.
 * A copy that would not be smaller is left out; the service then sends the file as it is.
 */
function precompressed(): Plugin {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  let outDir = here('./dist');
  return {
    name: 'murel-precompressed',
    apply: 'build',
    // The folder this build writes (the bench builds a copy elsewhere), not always `dist`.
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error?: Error) {
      if (error) return;
      const files = filesUnder(outDir).filter((path) => compressible.test(path));
      await Promise.all(
        files.map(async (path) => {
          const body = readFileSync(path);
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
            gzipped(body, { level: zlibConstants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < body.length) writeFileSync(`${path}.br`, br);
          if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
        }),
      );
    },
  };
}

export default defineConfig({
  root: here('.'),
  plugins: [plainScripts(), siteChrome(), hostedPhonePage(), demoFreePages(), serviceWorker(), lightFirstScreen(), precompressed()],
  define: { __MUREL_ASSET_VERSION__: JSON.stringify(assetVersion) },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    modulePreload: { polyfill: false },
    // The client at `/` and the public pages beside it; the service answers `/home` with home.html.
    rolldownOptions: {
      input: {
        index: here('./index.html'),
        home: here('./home.html'),
        install: here('./install.html'),
        demo: here('./demo.html'),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
