/**
 * The page table and the tab bar the framework runs: handed to it once at launch
 * by the app definition, so the framework knows no screen of its own.
 */
import type { Component } from 'vue'

export interface TitleButton {
  /** Text of a text button; a menu button has none. */
  text?: string
  kind: 'text' | 'menu'
  fontSize?: string
  color?: string
}

export interface PageEntry {
  path: string
  /** Title-bar text; the empty text shows an empty title bar. */
  title: string
  tab: boolean
  quitOnBack: boolean
  /** A page of the way in (login, registration): it shows nothing of a guide, so it stays open when his session ends. */
  beforeLogin: boolean
  pullDownRefresh: boolean
  /** Distance in px from the end at which the end-of-list handler runs. */
  reachBottomDistance: number
  titleButtons: TitleButton[]
  load: () => Promise<{ default: Component }>
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarLook {
  height: number
  color: string
  selectedColor: string
  background: string
  borderColor: string
  fontSize: number
  iconWidth: number
  /** Indices are those by which badges are set. */
  items: readonly TabItem[]
  /** The raised middle button between tabs 1 and 2; it takes no index. */
  midButton: { height: number; iconWidth: number; icon: string }
}

export interface PageTable {
  /** In the table's order; the first entry is the entry page. */
  pages: readonly PageEntry[]
  tabBar: TabBarLook
}

let installed: { table: PageTable; byPath: Map<string, PageEntry> } | null = null

export function installPageTable(table: PageTable): void {
  installed = { table, byPath: new Map(table.pages.map((entry) => [entry.path, entry])) }
}

function current(): NonNullable<typeof installed> {
  if (!installed) throw new Error('no page table: the app definition hands it to the framework at launch')
  return installed
}

export const entryPage = (): string => current().table.pages[0].path
export const tabBar = (): TabBarLook => current().table.tabBar

/** The entry of a page path, with or without its leading "/". */
export function findPage(path: string): PageEntry | undefined {
  return current().byPath.get(path.replace(/^\//, ''))
}
