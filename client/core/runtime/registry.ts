import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { screenPathOfFile } from './screenFiles'

type Loader = () => Promise<{ default: Component }>

// Every lower-case .vue file outside core is a screen; its path is its screen path (start/ screens sit at the root).
// PascalCase components beside screens stay out of the glob: a lazily loadable module each would be a chunk of its own.
const files = import.meta.glob<{ default: Component }>(['../../**/[a-z]*.vue', '!../../core/**'])

const loaders = new Map<string, Loader>()
for (const [file, load] of Object.entries(files)) {
  const path = screenPathOfFile(file)
  if (path !== null) loaders.set(path, load)
}

export function screenLoader(path: string): Loader | undefined {
  return loaders.get(path)
}

export function screenPaths(): string[] {
  return [...loaders.keys()]
}

const components = new Map<string, Component>()

/** Loads a screen's code before its first render, which then needs no empty placeholder pass. */
export function preloadScreen(path: string): Promise<void> {
  const load = loaders.get(path)
  if (!load) return Promise.resolve()
  return load().then(
    (m) => {
      if (!components.has(path)) components.set(path, markRaw(m.default))
    },
    // the render's own loader tries again and reports
    () => {},
  )
}

/** The lazily loaded component of a screen path; an unknown path renders nothing. */
export function screenComponent(path: string): Component {
  let c = components.get(path)
  if (!c) {
    const load = loaders.get(path)
    c = markRaw(load ? defineAsyncComponent(load) : { render: () => null })
    components.set(path, c)
  }
  return c
}
