import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** What the chunk planner needs of a module: what it imports, statically and by `import()`. */
export interface ModuleEdges {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

/** The chunks of the first load are named after this. */
export const FIRST_CHUNK = 'first';

/**
 * The first load: the entry's own `import()`s (its parts: start-up, renderer, screens), what the entry
 * imports statically (the loader's helper) and everything those reach statically, the entry itself
 * excepted. A route that a part imports lazily is not in it, though its static imports are when a part
 * reaches them too. Answers the modules and the parts.
 */
export function planFirstLoad(
  entry: string,
  edges: (id: string) => ModuleEdges | null,
): { modules: Set<string>; parts: string[] } {
  const root = edges(entry);
  const parts = [...(root?.dynamicallyImportedIds ?? [])];
  const modules = new Set<string>();
  const stack = [...(root?.importedIds ?? []), ...parts];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (modules.has(id) || id === entry) continue;
    modules.add(id);
    stack.push(...(edges(id)?.importedIds ?? []));
  }
  return { modules, parts };
}

/**
 * The files the page asks for as it arrives: the chunks of the parts (`parts`: their modules' ids) and
 * what those import, dependencies first, besides the entry and its static imports (which the HTML plugin
 * names already); and the style sheets of all of them.
 */
export function firstLoadFiles(
  entry: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  parts: ReadonlySet<string>,
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string, named = false) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk') return;
    for (const dep of chunk.imports) visit(dep, named);
    if (!named) scripts.push(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  visit(entry.fileName, true);
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.facadeModuleId && parts.has(chunk.facadeModuleId))
      visit(chunk.fileName);
  }
  return { scripts, styles: [...styles] };
}

/**
 * The sign-in route's first load in two chunks (the renderer and the rest) that the built page names, so
 * that their download starts as the page arrives, instead of after the entry ran and each chunk's imports
 * were found, one round trip at a time (a slow network pays its latency per round, and a browser opens
 * only six connections to a host: thirty small chunks took five rounds). Two large files fill a slow link
 * sooner than one; a third would push one of the parts' small files into a later round.
 *
 * Modules run in their source order, each when it is first needed (`strictExecutionOrder`): the entry's
 * parts, whatever file they lie in, still run as separate tasks when the entry imports them, so no task
 * holds the main thread for all of them. The style sheets are fetched alongside without holding the
 * first paint (the page paints its splash from its own inline styles); the loader applies them before
 * the parts run.
 */
export function firstLoad(entry: string): Plugin {
  let plan: { modules: Set<string>; parts: string[] } | undefined;
  let base = '/';
  return {
    name: 'dorq-first-load',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      plan = undefined;
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            strictExecutionOrder: true,
            codeSplitting: {
              groups: [
                {
                  name: (id, ctx) => {
                    plan ??= planFirstLoad(entry, (m) => ctx.getModuleInfo(m));
                    if (!plan.modules.has(id)) return null;
                    // the renderer apart (see above)
                    if (/node_modules[\\/](react-dom|scheduler)[\\/]/.test(id))
                      return `${FIRST_CHUNK}-renderer`;
                    return FIRST_CHUNK;
                  },
                  debugName: FIRST_CHUNK,
                  // the plan holds what the first load imports already
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !plan) return html;
        const { scripts, styles } = firstLoadFiles(ctx.chunk, ctx.bundle, new Set(plan.parts));
        // The first chunk's style sheet would hold the first paint as a static import of the entry:
        // fetched alongside instead. The loader applies it before it hands the parts out.
        const page = html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (tag, href: string) => (styles.some((f) => href === base + f) ? '' : tag),
        );
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        });
        return {
          html: page,
          tags: [
            ...scripts.map((f) => link({ rel: 'modulepreload', crossorigin: true, href: base + f })),
            ...styles.map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + f })),
          ],
        };
      },
    },
  };
}
