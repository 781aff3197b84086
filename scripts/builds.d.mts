// Types of builds.mjs for the tests that import it.
export interface Build {
  title: string
  /** The file dated when the build was last made: one of its own, else one written for the purpose. */
  stamp: string
  /** Files and folders it is made from, relative to the root. */
  from: string[]
  /** Folders among them that it is not made from. */
  skip: string[]
  /** A package the build runs, and the folder it is resolved from. */
  tool: [string, string]
  make(root: string): boolean
}
export const ROOT: string
export const BUILDS: { app: Build; server: Build }
export function staleReason(build: Build, root?: string): string | null
export function canMake(build: Build, root?: string): boolean
export function installed(name: string, from: string, root?: string): string | null
export function make(build: Build, root?: string): boolean
