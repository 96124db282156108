import { resolve } from "node:path";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

/**
 * The start page names, beside its first script, the files that script imports at once to start
 * (its `import()` of the given modules), with their styles: the browser fetches and compiles them
 * with the first script, the styles are in place for the first screen as if the first script had
 * imported them itself, and a size count of what the start page loads sees them too.
 *
 * The first script also holds the page's first frame until it has run (`blocking="render"`): it
 * sets the theme, so the splash is never drawn in the other one first, and it starts the wait
 * before start-up, which would otherwise come only after the browser had laid out and painted the
 * splash once.
 */
export function startFiles(modules: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: "field-client-start-files",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const wanted = new Set(modules.map((m) => resolve(config.root, m)));
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
        // The page's own script (the worker is an entry of the build too, but not the page's).
        const entry = ctx.chunk;
        if (!entry) throw new Error("start files: the start page has no script of its own");
        const started = chunks.filter((c) => c.facadeModuleId !== null && wanted.has(c.facadeModuleId));
        if (started.length !== wanted.size) {
          throw new Error(`start files: not every one of ${modules.join(", ")} is a file of its own`);
        }
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk): void => {
          if (chunk === entry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === "chunk") visit(imported);
          }
        };
        for (const chunk of started) visit(chunk);
        const href = (file: string) => `${config.base}${file}`;
        const first = html.replace(
          new RegExp(`<script type="module"(?![^>]*blocking=)([^>]*src="${escaped(href(entry.fileName))}")`),
          '<script type="module" blocking="render"$1',
        );
        if (first === html) throw new Error("start files: the first script is not on the start page");
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: href(file) },
            injectTo: "head" as const,
          })),
          ...[...styles]
            .filter((file) => !html.includes(file))
            .map((file) => ({
              tag: "link",
              attrs: { rel: "stylesheet", crossorigin: true, href: href(file) },
              injectTo: "head" as const,
            })),
        ];
        return { html: first, tags };
      },
    },
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
