/** The versioned builds of scripts/builds.mjs, for the tests that use them. */
export interface EnsureBuild {
  /** The folder holding `builds/` and the `dist` link. */
  dir: string
  /** What the build is made from; its folder's name. */
  hash: string
  /** Writes the build into `outDir`; resolves whether it succeeded. */
  build(outDir: string): Promise<boolean>
}

export function ensureBuild(options: EnsureBuild): Promise<boolean>

export function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T>
