// Types of folder-imports.mjs for the tests that import it.
/** One import between two top folders (or root files) of a source root; paths relative to the root. */
export interface FolderImport {
  from: string
  to: string
  file: string
  target: string
}
export function folderImports(root: string): FolderImport[]
/** The sets of nodes that reach each other through their imports, each of more than one node, sorted. */
export function circles(imports: FolderImport[]): string[][]
export function forbiddenImports(root: string, imports: FolderImport[]): (FolderImport & { reason: string })[]
