/*
 * Checks on a small hand-made bundle which scripts and styles routePreloads names for a route. The
 * search starts at the chunk holding the route's module, follows imports, and leaves out what the
 * entry chunk brings in.
 */
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { routePreloads } from '../../scripts/entryRoutePreload'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/**
 * Fills just a handful of fields, hence the cast through unknown; code that reads another chunk
 * field needs it added here.
 */
function chunk(fileName: string, fields: { imports?: string[]; css?: string[]; isEntry?: boolean; module?: string } = {}): OutputChunk {
  return {
    type: 'chunk',
    fileName,
    imports: fields.imports ?? [],
    isEntry: fields.isEntry ?? false,
    facadeModuleId: fields.module ?? null,
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set() },
  } as unknown as OutputChunk
}

function bundleOf(...chunks: OutputChunk[]): OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as OutputBundle
}

/**
 * Field and icon import each other, so a walk that does not remember visited chunks would not end.
 * Home and map cannot be reached from login and must not appear.
 */
const bundle = bundleOf(
  chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] }),
  chunk('assets/vue.js'),
  chunk('assets/login.js', { module: '/app/src/pages/login/login.vue', imports: ['assets/vue.js', 'assets/field.js'], css: ['assets/login.css'] }),
  chunk('assets/field.js', { imports: ['assets/icon.js'], css: ['assets/field.css'] }),
  chunk('assets/icon.js', { imports: ['assets/field.js'] }),
  chunk('assets/home.js', { module: '/app/src/pages/home/home.vue', imports: ['assets/map.js'] }),
  chunk('assets/map.js'),
)

describe('what the entry route needs at once', () => {
  it('is its chunk and every chunk it imports, cycles included, less what the document loads anyway', () => {
    // From login the walk meets vue, dropped because the entry imports it, then field and icon.
    // The route is given without the leading /app/ of the module id.
    expect(routePreloads(bundle, 'src/pages/login/login.vue')).toEqual({
      scripts: ['assets/login.js', 'assets/field.js', 'assets/icon.js'],
      styles: ['assets/login.css', 'assets/field.css'],
    })
  })

  it('is nothing when no chunk holds the route', () => {
    expect(routePreloads(bundle, 'src/pages/missing.vue')).toEqual({ scripts: [], styles: [] })
  })
})
