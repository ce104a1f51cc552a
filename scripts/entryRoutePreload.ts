/**
 * Build step: every start opens the entry page, whose code is a chunk of its own that the browser would
 * find only once the main script has run and opened the page. This plugin names that chunk, the chunks
 * it imports and its style sheets in the document, so they come down beside the main script.
 */
import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

export interface RoutePreloads {
  scripts: string[]
  styles: string[]
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk')
}

/**
 * The files the route module's chunk needs at once: itself, what it imports statically (transitively),
 * and their style sheets; less what the document loads anyway (the entry chunk and its imports).
 */
export function routePreloads(bundle: OutputBundle, routeModule: string): RoutePreloads {
  const all = chunks(bundle)
  const byFile = new Map(all.map((chunk) => [chunk.fileName, chunk]))
  const route = all.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(routeModule))
  if (!route) return { scripts: [], styles: [] }

  const closure = (start: OutputChunk[]): Set<OutputChunk> => {
    const seen = new Set<OutputChunk>()
    const visit = (chunk: OutputChunk): void => {
      if (seen.has(chunk)) return
      seen.add(chunk)
      for (const file of chunk.imports) {
        const next = byFile.get(file)
        if (next) visit(next)
      }
    }
    start.forEach(visit)
    return seen
  }
  const loaded = closure(all.filter((chunk) => chunk.isEntry))
  const needed = [...closure([route])].filter((chunk) => !loaded.has(chunk))
  const styles = new Set<string>()
  for (const chunk of needed) for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
  return { scripts: needed.map((chunk) => chunk.fileName), styles: [...styles] }
}

export function preloadEntryRoute(routeModule: string): Plugin {
  let base = '/'
  return {
    name: 'orvane:entry-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined
        const { scripts, styles } = routePreloads(ctx.bundle, routeModule)
        if (scripts.length === 0) this.warn(`no chunk of ${routeModule} found to preload`)
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          // Fetched early but not render-blocking: the route's loader inserts them when it runs.
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
