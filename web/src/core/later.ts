// Modules that may not be in the build yet: each caller lists them with its own `import.meta.glob`
// (Vite resolves that call in the module that writes it) and reads one through `optional`.

export type LaterModules = Record<string, () => Promise<unknown>>;

/** A loader of the module at `path` in `modules`; it settles with null while the build has no such module. */
export function optional<T>(modules: LaterModules, path: string): () => Promise<T | null> {
  return async () => {
    const load = modules[path];
    return load ? ((await load()) as T) : null;
  };
}
