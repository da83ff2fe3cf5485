// Vite plugin: writes the app's first screen into the built index.html, drawn at build time
// by the real pages (client/app/start-shell.ts) in happy-dom, so the phone paints the frame
// and the home tab while the script is still on its way. Asset addresses in the markup are
// those of the build.
import { Window } from 'happy-dom';
import { createServer, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

const SHELL_MODULE = '/app/start-shell.ts';
const START_MODULE = '/app/start.ts';
const APP_ROOT = '<div id="app"></div>';
const SPLASH = /<div id="splash"[^>]*>[^<]*<\/div>\s*/;

/** Draws the start screen with the client's own modules, loaded through a throwaway server. */
async function drawShell(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const window = new Window({ url: 'http://localhost/' });
  try {
    const mod = (await server.ssrLoadModule(SHELL_MODULE)) as {
      drawStartScreen: (root: unknown) => Promise<string>;
    };
    const root = window.document.createElement('div');
    window.document.body.appendChild(root);
    return await mod.drawStartScreen(root);
  } finally {
    await window.happyDOM.close();
    await server.close();
  }
}

/** The style sheets of app/start.ts and what it imports: the drawn screen needs them for its
 * first paint, while the entry asks for the code itself only after that paint (client/app/boot.ts). */
function startSheets(bundle: OutputBundle, base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(START_MODULE));
  if (!start) throw new Error(`${START_MODULE} is not a chunk of its own`);
  const seen = new Set<string>();
  const css = new Set<string>();
  const add = (file: string) => {
    const chunk = chunks.find((c) => c.fileName === file);
    if (!chunk || seen.has(file)) return;
    seen.add(file);
    chunk.viteMetadata?.importedCss.forEach((f) => css.add(f));
    chunk.imports.forEach(add);
  };
  add(start.fileName);
  return [...css].map((f) => ({
    tag: 'link',
    attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
    injectTo: 'head' as const,
  }));
}

export function startShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'hotpot-start-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`);
        let shell = await drawShell(config);
        // Source addresses (/discovery/home-art.svg) become the built ones.
        const assets = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'asset');
        shell = shell.replace(/(href|src)="\/([^"#?]+)(\?[^"#]*)?/g, (_whole, attr: string, path: string) => {
          const asset = assets.find((a) => a.originalFileNames.includes(path));
          if (!asset) throw new Error(`start screen: ${path} is not in the build`);
          return `${attr}="${config.base}${asset.fileName}`;
        });
        // The drawn frame takes the place of the splash screen.
        html = html.replace(SPLASH, '').replace(APP_ROOT, `<div id="app">${shell}</div>`);
        return { html, tags: startSheets(ctx.bundle ?? {}, config.base) };
      },
    },
  };
}
