// The rule that makes a file a screen, shared by the registry and the build (which lists screens for the server).

/** The screen path of a .vue file given relative to client/ ("start/login.vue" → "login"), or null when it is no screen. */
export function screenPathOfFile(file: string): string | null {
  const relative = file.replace(/^(\.\.\/|\.\/)+/, '')
  // core holds the runtime's own components; App.vue is the root
  if (!relative.endsWith('.vue') || relative.startsWith('core/') || relative === 'App.vue') return null
  // screen paths are lower case; PascalCase files beside screens are their components
  if (!/(^|\/)[a-z][^/]*\.vue$/.test(relative)) return null
  return relative.replace(/\.vue$/, '').replace(/^start\//, '')
}
